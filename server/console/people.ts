// Whom a dispatcher means at the command line: a person named as he would name her on the
// telephone, by her telephone (however written), her name when no one else has it, or the
// device id itself.

import { looksLikePhone, phoneKey } from '../../src/console/phone_number';
import type { QueryDocument } from '../../src/core/cloud/port';
import { deviceIdProblem } from '../../src/core/device_id';
import { ROLE_DRIVER } from '../../src/records';

export type Resolved = { readonly id: string } | { readonly error: string };

const nameOf = (data: QueryDocument['data']) => (typeof data.name === 'string' ? data.name.trim() : '');
const fold = (text: string) => text.trim().toLocaleLowerCase('bg');

function listed(matches: readonly QueryDocument[]): string {
  return matches.map(({ id, data }) => `${nameOf(data) || 'без име'} (${id})`).join(', ');
}

/**
 * The device id of the one user `typed` names: an id as it is stored, else the one whose
 * telephone or whose name it is. With `drivers`, only drivers count.
 */
export function resolvePerson(typed: string, users: readonly QueryDocument[], drivers = false): Resolved {
  const wanted = typed.trim();
  if (users.some((user) => user.id === wanted)) return { id: wanted };
  const candidates = drivers ? users.filter((user) => user.data.role === ROLE_DRIVER) : users;
  const who = drivers ? 'шофьор' : 'потребител';
  const key = looksLikePhone(wanted) ? phoneKey(wanted) : null;
  if (key) {
    const byPhone = candidates.filter(
      (user) => typeof user.data.phone === 'string' && phoneKey(user.data.phone) === key,
    );
    if (byPhone.length === 1) return { id: byPhone[0]!.id };
    if (byPhone.length > 1)
      return { error: `Телефонът ${wanted} е на повече от един ${who}: ${listed(byPhone)}. Дайте ид-то.` };
  }
  const byName = candidates.filter((user) => fold(nameOf(user.data)) === fold(wanted));
  if (byName.length === 1) return { id: byName[0]!.id };
  if (byName.length > 1)
    return {
      error: `„${wanted}“ е името на повече от един ${who}: ${listed(byName)}. Дайте телефона или ид-то.`,
    };
  // Not a user yet: an id of the right shape goes on, and the server answers for it.
  if (deviceIdProblem(wanted) === null) return { id: wanted };
  return { error: `Няма ${who} „${wanted}“: дайте ид-то, телефона или името му.` };
}

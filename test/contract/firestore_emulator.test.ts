// The shared emulator as the Firestore tests use it: the project's rules hold in every project,
// projects keep their documents apart, a project clears and takes other rules.

import { doc, getDoc, setDoc } from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { emulatorClients, outcome } from '../support/firestore_clients';
import {
  clearProject,
  firestoreEmulator,
  firestoreEmulatorMissing,
  loadRules,
} from '../support/firestore_emulator';

const emulator = firestoreEmulator();

describe.skipIf(!emulator)('the Firestore emulator of the test run', () => {
  const clients: ReturnType<typeof emulatorClients>[] = [];
  afterAll(() => Promise.all(clients.map((made) => made.close())));

  function client(projectId: string, uid: string) {
    const made = emulatorClients(emulator!, projectId);
    clients.push(made);
    return made.db(uid);
  }

  it('holds the project rules in a fresh project and keeps projects apart', async () => {
    const first = emulator!.project();
    const second = emulator!.project();
    const stranger = client(first, 'u1');
    expect(await outcome(setDoc(doc(stranger, 'secrets', 'x'), { a: 1 }))).toBe('permission-denied');

    // A document only the rules' escape lets in, through open rules loaded into one project only.
    await loadRules(
      emulator!,
      first,
      "rules_version = '2';\nservice cloud.firestore { match /{d=**} { allow read, write: if true; } }",
    );
    expect(await outcome(setDoc(doc(stranger, 'secrets', 'x'), { a: 1 }))).toBe('done');
    const other = client(second, 'u1');
    expect(await outcome(setDoc(doc(other, 'secrets', 'x'), { a: 1 }))).toBe('permission-denied');

    await clearProject(emulator!, first);
    expect((await getDoc(doc(stranger, 'secrets', 'x'))).exists()).toBe(false);
  });

  it('refuses rules that do not compile, naming the line', async () => {
    const project = emulator!.project();
    await expect(
      loadRules(emulator!, project, "rules_version = '2';\nservice cloud.firestore {\n  match {"),
    ).rejects.toThrow(/400[\s\S]*3/);
  });
});

it.runIf(!emulator)('says why the Firestore emulator tests are skipped', () => {
  expect(firestoreEmulatorMissing()).toMatch(/emulator|Java/);
});

// Waiting for what a background piece of the server is to have done (a duty, a listener): the
// value is read again until it holds. The bound is only there so that a fault fails the test.

const BOUND_MS = 30_000;
const AGAIN_MS = 25;

export async function until<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + BOUND_MS;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline) throw new Error(`never came: ${what} (last ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, AGAIN_MS));
  }
}

// Test helpers: the failure an operation ends with, and its text form, so that a test checks kind and
// sentence at once ("Bad state: ...", "Invalid argument(s): ...").
export async function failureOf(work: Promise<unknown> | (() => unknown)): Promise<unknown> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return error;
  }
  throw new Error('Expected the operation to fail, but it succeeded.');
}

export async function failureText(work: Promise<unknown> | (() => unknown)): Promise<string> {
  return String(await failureOf(work));
}

/** A dialog host for unit tests: answers from a queue and records every question. */
import { type DialogHost, setDialogHost } from './dialogs.ts';

export interface FakeDialogs extends DialogHost {
  /** Every question asked, in order, as "confirm: …" or "prompt: …". */
  readonly asked: string[];
}

/**
 * Installs a fake dialog host. `confirm` answers yes/no questions in turn
 * (the last answer repeats; none means yes); `prompt` answers the inputs
 * likewise (none means cancel).
 */
export function installFakeDialogs(
  answers: { confirm?: boolean[]; prompt?: Array<string | null> } = {},
): FakeDialogs {
  const confirms = [...(answers.confirm ?? [true])];
  const prompts = [...(answers.prompt ?? [null])];
  const next = <T>(queue: T[]): T => (queue.length > 1 ? (queue.shift() as T) : (queue[0] as T));
  const fake: FakeDialogs = {
    asked: [],
    confirm(message) {
      fake.asked.push(`confirm: ${message}`);
      return next(confirms);
    },
    prompt(message) {
      fake.asked.push(`prompt: ${message}`);
      return next(prompts);
    },
  };
  setDialogHost(fake);
  return fake;
}

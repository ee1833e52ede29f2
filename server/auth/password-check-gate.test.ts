/*
 * Drives the gate with checks that end only when told to, so that the order of starting can be
 * read off step by step. Finishing a running check frees its place, and the names started so far
 * show who got it. One gate has room for all who wait; the other has queues of one, which
 * overflow.
 */
import { describe, expect, it } from 'vitest';
import { PasswordCheckGate, PasswordChecksBusyError } from './password-check-gate';

/** A check that runs until the test finishes it, noting when it started. */
function heldChecks() {
  const started: string[] = [];
  const finishers = new Map<string, (failure?: Error) => void>();
  const check = (name: string) => () => {
    started.push(name);
    // A check gets its finisher only when it starts, so finishing one that still waits is silently
    // ignored: a test must finish a check after its start.
    return new Promise<string>((resolve, reject) => finishers.set(name, (failure) => (failure ? reject(failure) : resolve(name))));
  };
  const finish = async (name: string, failure?: Error) => {
    finishers.get(name)?.(failure);
    // Lets the finished check hand its place over and the next one start.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, check, finish };
}

describe('the password check gate', () => {
  it('runs only so many checks at once, and starts the waiting clean ones before the suspect ones, each in order', async () => {
    const gate = new PasswordCheckGate({ running: 2, waitingClean: 5, waitingSuspect: 5 });
    const { started, check, finish } = heldChecks();
    const runs = [
      gate.run(true, check('suspect-1')),
      gate.run(false, check('clean-1')),
      gate.run(true, check('suspect-2')),
      gate.run(true, check('suspect-3')),
      gate.run(false, check('clean-2')),
      gate.run(false, check('clean-3')),
    ];
    // Attached before `clean-1` fails, so that its rejection is already handled when it comes.
    const settled = Promise.allSettled(runs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['suspect-1', 'clean-1']);

    await finish('suspect-1');
    expect(started).toEqual(['suspect-1', 'clean-1', 'clean-2']);
    // A failing check frees its place as well.
    await finish('clean-1', new Error('scrypt failed'));
    // The failure gave its place to `clean-3`; this one finds no clean login waiting, so
    // `suspect-2` starts.
    await finish('clean-2');
    expect(started).toEqual(['suspect-1', 'clean-1', 'clean-2', 'clean-3', 'suspect-2']);
    for (const name of ['clean-3', 'suspect-2', 'suspect-3']) await finish(name);
    expect(started.slice(5)).toEqual(['suspect-3']);

    // Results keep the order of `runs`, so the one rejection is that of `clean-1`.
    expect((await settled).map((run) => run.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
  });

  it('refuses at once, without running the check, what finds its queue full, and keeps room for clean ones', async () => {
    const gate = new PasswordCheckGate({ running: 1, waitingClean: 1, waitingSuspect: 1 });
    const { started, check, finish } = heldChecks();
    const first = gate.run(false, check('running'));
    const waitingSuspect = gate.run(true, check('waiting-suspect'));

    await expect(gate.run(true, check('refused-suspect'))).rejects.toBeInstanceOf(PasswordChecksBusyError);
    // The suspect queue is full, yet this one may wait: each queue has its own limit.
    const waitingClean = gate.run(false, check('waiting-clean'));
    await expect(gate.run(false, check('refused-clean'))).rejects.toThrow(PasswordChecksBusyError);

    for (const name of ['running', 'waiting-clean', 'waiting-suspect']) await finish(name);
    await Promise.all([first, waitingSuspect, waitingClean]);
    expect(started).toEqual(['running', 'waiting-clean', 'waiting-suspect']);
    // Once all is done, the places are free again.
    const after = gate.run(true, check('after'));
    // Had a place leaked, `after` would still be waiting, this call would find no finisher, and
    // the next line would hang.
    await finish('after');
    await expect(after).resolves.toBe('after');
  });
});

/**
 * The first page's own next steps after its first frame (the tutorial's slides, say), which the
 * shell's later start-up work (keyboard support, the side menu) lets go first.
 */
const steps: Array<Promise<unknown>> = [];

/** Registers a next step of the first page; its failure is the page's own business. */
export function firstPageStep(step: Promise<unknown>): void {
  steps.push(step.catch(() => undefined));
}

/** Settles once the steps registered by now have settled, or after `limitMs`, whichever comes first. */
export function firstPageStepsDone(limitMs: number, timer: (run: () => void, ms: number) => unknown = setTimeout): Promise<void> {
  const all = Promise.all(steps.splice(0)).then(() => undefined);
  return Promise.race([all, new Promise<void>((resolve) => timer(resolve, limitMs))]);
}

import type { Router } from 'framework7/types';
import type { FieldMap } from '../../backend/ports';
import type { Nav, SetRootOptions } from '../ports';

const POLL_MS = 10;
const MAX_WAIT_MS = 10000;

/** Resolves once the router accepts a page change again (it refuses them while a change runs). */
function routerIdle(router: Router.Router): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      if (router.allowPageChange || Date.now() - started > MAX_WAIT_MS) resolve();
      else setTimeout(check, POLL_MS);
    };
    check();
  });
}

/** Receives what a pushed page hands back when it is closed. */
type ResultReceiver = (result: unknown) => void;

/**
 * Navigation of one Framework7 view by page name. Requests are applied one after another, in the
 * order they were made: the router ignores a request that arrives while a page change is running.
 */
export class Framework7Nav implements Nav {
  private queue: Promise<void> = Promise.resolve();
  /** One entry per pushed page still open: its opener's receiver, if it gave one. */
  private readonly receivers: Array<ResultReceiver | undefined> = [];

  constructor(private readonly router: () => Router.Router | undefined) {}

  setRoot(page: string, params?: FieldMap, options: SetRootOptions = {}): Promise<void> {
    return this.enqueue((router) => {
      this.receivers.length = 0;
      const props = { params: params ?? {} };
      // A reload never animates; an animated change pushes the page and then drops the history beneath it.
      if (options.animate) router.navigate({ name: page }, { animate: true, clearPreviousHistory: true, props });
      else router.navigate({ name: page }, { reloadAll: true, clearPreviousHistory: true, animate: false, props });
    });
  }

  push(page: string, params?: unknown): Promise<void> {
    return this.enqueue((router) => {
      const onResult = (params as { onResult?: ResultReceiver } | undefined)?.onResult;
      this.receivers.push(typeof onResult === 'function' ? onResult : undefined);
      router.navigate({ name: page }, { props: { params: params ?? {} } });
    });
  }

  pop(result?: unknown): Promise<void> {
    return this.enqueue((router) => {
      const receiver = this.receivers.pop();
      router.back();
      if (receiver && result !== undefined) receiver(result);
    });
  }

  private enqueue(step: (router: Router.Router) => void): Promise<void> {
    const run = async () => {
      const router = this.router();
      if (!router) throw new Error('Navigation is not ready yet');
      await routerIdle(router);
      step(router);
      await routerIdle(router);
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }
}

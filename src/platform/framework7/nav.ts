import type { Router } from 'framework7/types';
import type { Nav, NavParams, SetRootOptions } from '../ports';
import { afterNextPaint, type PaintWait } from './paint';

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
const navs = new WeakMap<Router.Router, Framework7Nav>();

/** The one navigation object of a router, so that every caller shares its queue. */
export function navFor(router: Router.Router): Framework7Nav {
  let nav = navs.get(router);
  if (!nav) {
    nav = new Framework7Nav(() => router);
    navs.set(router, nav);
  }
  return nav;
}

export class Framework7Nav implements Nav {
  private queue: Promise<void> = Promise.resolve();
  /** Bumped by every stack replacement; a replacement still waiting when a later one arrives is dropped. */
  private rootRequests = 0;
  /** One entry per pushed page still open: its opener's receiver, if it gave one. */
  private readonly receivers: Array<ResultReceiver | undefined> = [];

  constructor(
    private readonly router: () => Router.Router | undefined,
    private readonly paint: PaintWait = afterNextPaint,
  ) {}

  setRoot(page: string, params?: NavParams, options: SetRootOptions = {}): Promise<void> {
    const request = ++this.rootRequests;
    const painted = options.afterPaint ? new Promise<void>((resolve) => this.paint(resolve)) : undefined;
    return this.enqueue(async (router) => {
      if (painted) {
        await painted;
        await routerIdle(router);
      }
      // A later replacement would discard this page at once: skip creating it.
      if (request !== this.rootRequests) return;
      this.receivers.length = 0;
      const props = { params: params ?? {} };
      // A reload never animates; an animated change pushes the page and then drops the history beneath it.
      if (options.animate) router.navigate({ name: page }, { animate: true, clearPreviousHistory: true, props });
      else router.navigate({ name: page }, { reloadAll: true, clearPreviousHistory: true, animate: false, props });
    });
  }

  push(page: string, params?: NavParams): Promise<void> {
    return this.enqueue((router) => {
      const onResult = params?.onResult;
      this.receivers.push(typeof onResult === 'function' ? (onResult as ResultReceiver) : undefined);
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

  private enqueue(step: (router: Router.Router) => void | Promise<void>): Promise<void> {
    const run = async () => {
      const router = this.router();
      if (!router) throw new Error('Navigation is not ready yet');
      await routerIdle(router);
      await step(router);
      await routerIdle(router);
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }
}

/**
 * Navigation of a view that may not exist yet (the app's main view during start-up): each request
 * waits until the view's router is there, then goes through that router's shared navigation.
 */
export class LateNav implements Nav {
  constructor(private readonly router: () => Router.Router | undefined) {}

  private async nav(): Promise<Nav> {
    const started = Date.now();
    let router = this.router();
    while (!router && Date.now() - started < MAX_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      router = this.router();
    }
    if (!router) throw new Error('Navigation is not ready');
    return navFor(router);
  }

  async setRoot(page: string, params?: NavParams, options?: SetRootOptions): Promise<void> {
    return (await this.nav()).setRoot(page, params, options);
  }

  async push(page: string, params?: NavParams): Promise<void> {
    return (await this.nav()).push(page, params);
  }

  async pop(result?: unknown): Promise<void> {
    return (await this.nav()).pop(result);
  }
}

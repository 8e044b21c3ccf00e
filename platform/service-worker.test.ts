/*
 * Runs `watchRegistration` against a fake container, so no browser service worker is needed. The
 * fakes are plain event targets: `install` and `switchController` fire the events the code listens
 * for, synchronously, so a result can be checked on the next line. `watch` has to finish before
 * any event is fired, because the listeners are added only after `register` has resolved. Each
 * offer it collects is the callback that starts the takeover.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePage } from './fake-navigation.ts';
import { setPageHost } from './navigation.ts';
import { type ActivateUpdate, type WorkerContainer, watchRegistration } from './service-worker.ts';

afterEach(() => setPageHost(null));

/** A service worker in a state, recording the messages it is sent. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A page's container: controlled or not, with a registration that may already hold a waiting version. */
function fakeContainer(options: { controlled: boolean; waiting?: FakeWorker }) {
  const registration = Object.assign(new EventTarget(), {
    waiting: (options.waiting ?? null) as FakeWorker | null,
    installing: null as FakeWorker | null,
  });
  const events = new EventTarget();
  const container = {
    controller: options.controlled ? new FakeWorker('activated') : null,
    // Hands out the one registration that `install` works on, so the events fired there reach the
    // listeners of the code under test.
    register: async () => registration,
    addEventListener: events.addEventListener.bind(events),
  } as unknown as WorkerContainer;
  // `installing` is set before `updatefound`, because the listener reads it during that event and
  // would otherwise watch nothing.
  const install = (worker: FakeWorker) => {
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    worker.become('installed');
    registration.installing = null;
    registration.waiting = worker;
  };
  return { container, install, switchController: () => events.dispatchEvent(new Event('controllerchange')) };
}

async function watch(container: WorkerContainer) {
  const offers: ActivateUpdate[] = [];
  await watchRegistration(container, (activate) => offers.push(activate));
  return offers;
}

describe('a new version of the offline web app', () => {
  it('is offered once when it has installed under a running version, and not on the first install', async () => {
    const first = fakeContainer({ controlled: false });
    const none = await watch(first.container);
    // Without a controller the offer is dropped, although the worker does reach `installed`.
    first.install(new FakeWorker('installing'));
    expect(none).toHaveLength(0);

    const page = fakeContainer({ controlled: true });
    const offers = await watch(page.container);
    page.install(new FakeWorker('installing'));
    // The second install reaches the offer too, but one was already made for this page.
    page.install(new FakeWorker('installing'));
    expect(offers).toHaveLength(1);
  });

  it('already waiting at start is offered at once', async () => {
    const waiting = new FakeWorker('installed');
    const offers = await watch(fakeContainer({ controlled: true, waiting }).container);
    expect(offers).toHaveLength(1);
  });

  it('takes over and reloads the page only after Reload, never for a switch another tab made', async () => {
    const fakePage = installFakePage();
    const page = fakeContainer({ controlled: true });
    const offers = await watch(page.container);
    const next = new FakeWorker('installing');
    page.install(next);
    // No `controllerchange` listener exists before an offer is accepted, so this switch cannot
    // reload.
    page.switchController(); // another tab took the new version
    expect(fakePage.reloads).toBe(0);
    expect(next.messages).toEqual([]);

    offers[0]?.();
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(fakePage.reloads).toBe(0);
    page.switchController();
    expect(fakePage.reloads).toBe(1);
  });
});

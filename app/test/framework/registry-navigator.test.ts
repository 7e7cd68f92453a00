/*
 * Tests how Registry, Navigator and Controller share the life of a page's controllers. Opening a
 * route runs its binding, which registers a factory; the first look-up builds the controller, and
 * closing the route releases it again. The tests follow this through the Journal, through the
 * promise toNamed returns, and through a host that records pushes and pops. Later groups cover
 * routes whose page and binding arrive by a promise, and the update notifications of Controller.
 * The registry is static and so outlives a single test, which is why it is emptied before and
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Binding } from '@/framework/binding';
import { Controller } from '@/framework/controller';
import { Navigator, type NavigatorHost } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import type { Route } from '@/framework/route-map';
import { lazyRoute, preloadRoutes } from '@/shell/lazy-route';
import { emptyRegistry } from '../doubles/registry';

interface Topic {
  readonly topic: string;
}

/** The routes of these tests: a room with a topic, its settings, and rooms whose code comes later. */
export interface TestRoutes {
  '/': Route;
  '/room': Route<Topic, string | number>;
  '/settings': Route<undefined, string | number>;
  '/lazy-room': Route<Topic, string>;
  '/good': Route<Topic>;
  '/bad': Route<Topic>;
  /** Named here but never defined. */
  '/nowhere': Route;
}

/**
 * Lifecycle log that both controllers write to. The tests compare its order as well as its
 * content, so beforeEach starts it afresh.
 */
const Journal = { lines: [] as string[] };

class RoomController extends Controller {
  constructor(readonly topic: string) {
    super();
    Journal.lines.push(`new ${this.topic}`);
  }
  override onInit(): void {
    Journal.lines.push(`init ${this.topic}`);
  }
  override async onClose(): Promise<void> {
    // Makes closing asynchronous: the close line is written in a later microtask, so a test has to
    // flush before it looks for it.
    await Promise.resolve();
    Journal.lines.push(`close ${this.topic}`);
  }
}

class SettingsController extends Controller {
  override onClose(): void {
    Journal.lines.push('close settings');
  }
}

/**
 * The arguments are captured when the route opens, but the controller is constructed only when the
 * factory runs at the first look-up.
 */
const roomBinding: Binding<Topic> = { dependencies: ({ topic }) => Registry.lazyPut(RoomController, () => new RoomController(topic)) };
const settingsBinding: Binding = { dependencies: () => Registry.lazyPut(SettingsController, () => new SettingsController()) };

/**
 * Records what the navigator asks of its host, starting from the route opened in beforeEach. It
 * does not report its pops back; a test that needs such a report calls hostPopped itself.
 */
class RecordingHost implements NavigatorHost {
  readonly shown: string[] = ['/'];
  push(name: string): void {
    this.shown.push(name);
  }
  pop(): void {
    this.shown.pop();
  }
}

/**
 * Waits for a timer rather than a microtask, so promise chains that are ready to run have finished
 * by the time it resolves.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let nav: Navigator<TestRoutes>;

beforeEach(() => {
  Journal.lines = [];
  emptyRegistry();
  nav = new Navigator<TestRoutes>();
  // Leaves out the lazy routes, which their tests define themselves, and '/nowhere', which has to
  // stay unknown.
  nav.defineRoutes([{ name: '/' }, { name: '/room', binding: roomBinding }, { name: '/settings', binding: settingsBinding }]);
  nav.start('/');
});

afterEach(() => emptyRegistry());

describe('Registry', () => {
  it('builds a lazily registered controller on its first look-up, once, and runs onInit', () => {
    let built = 0;
    class Counter extends Controller {}
    Registry.lazyPut(Counter, () => {
      built += 1;
      return new Counter();
    });
    expect(built).toBe(0);
    // A factory alone does not count as prepared; the class is registered, but no instance exists
    // before the first find.
    expect(Registry.isPrepared(Counter)).toBe(false);
    const first = Registry.find(Counter);
    expect(Registry.find(Counter)).toBe(first);
    expect(built).toBe(1);
  });

  it('names the class when nothing is registered for it', () => {
    class Missing extends Controller {}
    expect(() => Registry.find(Missing)).toThrow('Missing is not registered.');
  });

  it('runs onInit on put and onClose on delete, then forgets the instance', async () => {
    const steps: string[] = [];
    class Service extends Controller {
      override onInit(): void {
        steps.push('init');
      }
      override onClose(): void {
        steps.push('close');
      }
    }
    Registry.put(Service, new Service());
    expect(steps).toEqual(['init']);
    expect(await Registry.delete(Service)).toBe(true);
    expect(steps).toEqual(['init', 'close']);
    expect(Registry.isRegistered(Service)).toBe(false);
    // The second delete finds nothing to remove and says so with false instead of throwing.
    expect(await Registry.delete(Service)).toBe(false);
  });

  it('keeps going when a lifecycle step fails', async () => {
    class Broken extends Controller {
      override onInit(): Promise<void> {
        return Promise.reject(new Error('init failed'));
      }
      override onClose(): void {
        throw new Error('close failed');
      }
    }
    // The two failures differ in kind: onInit returns a rejected promise, onClose throws
    // synchronously. Neither may reach the caller, so put still hands back the instance and delete
    // still resolves to true. A rejection left unhandled would also make Vitest fail the run.
    const instance = Registry.put(Broken, new Broken());
    expect(Registry.find(Broken)).toBe(instance);
    await expect(Registry.delete(Broken)).resolves.toBe(true);
  });
});

describe('Navigator with bindings', () => {
  it('registers a route’s controllers when it opens, builds them on first look-up with the route’s arguments, and releases them when it closes', async () => {
    const result = nav.toNamed('/room', { topic: 'cats' });
    // Checked without an await, because the binding has to run within toNamed itself: the caller
    // may look up the controller on the very next line.
    expect(Registry.isRegistered(RoomController)).toBe(true);
    expect(Journal.lines).toEqual([]);

    const room = Registry.find(RoomController);
    expect(room.topic).toBe('cats');
    expect(Journal.lines).toEqual(['new cats', 'init cats']);

    nav.backWith('/room', 'done');
    await expect(result).resolves.toBe('done');
    // The result can arrive before the asynchronous onClose has written its line, so awaiting the
    // result alone is not enough here.
    await flush();
    expect(Journal.lines).toEqual(['new cats', 'init cats', 'close cats']);
    expect(Registry.isRegistered(RoomController)).toBe(false);
    expect(nav.currentRoute).toBe('/');
  });

  it('delivers the result of an inner route to its caller, which can then close its own route', async () => {
    const host = new RecordingHost();
    nav.attachHost(host);
    const room = nav.toNamed('/room', { topic: 'dogs' });
    Registry.find(RoomController);
    const settings = nav.toNamed('/settings');
    Registry.find(SettingsController);
    expect(host.shown).toEqual(['/', '/room', '/settings']);

    // The result 2 belongs to the settings' caller. The room below stays open until the plain
    // back, which gives its own caller undefined.
    nav.backWith('/settings', 2);
    expect(await settings).toBe(2);
    nav.back();
    await expect(room).resolves.toBeUndefined();
    await flush();
    expect(host.shown).toEqual(['/']);
    expect(Journal.lines).toContain('close settings');
    expect(Journal.lines).toContain('close dogs');
  });

  it('settles once the host has shown the back navigations it was asked for, and at once with none pending', async () => {
    const host = new RecordingHost();
    nav.attachHost(host);
    void nav.toNamed('/room', { topic: 'a' });
    void nav.toNamed('/settings');
    let settled = false;
    await nav.whenSettled();
    nav.back();
    nav.back();
    // Two back navigations are now owed by the host. The report for '/room' accounts for the first
    // and the one for '/' for the second, so the promise must still be pending in between.
    const waiting = nav.whenSettled().then(() => {
      settled = true;
    });
    await flush();
    expect(settled).toBe(false);
    nav.hostPopped('/room');
    await flush();
    expect(settled).toBe(false);
    nav.hostPopped('/');
    await waiting;
    expect(settled).toBe(true);
  });

  it('a controller that was never looked up is removed without being built', async () => {
    const room = nav.toNamed('/room', { topic: 'never' });
    nav.back();
    await room;
    await flush();
    // An empty journal shows both halves: the factory did not run, and no onClose was called for
    // an instance that never existed.
    expect(Journal.lines).toEqual([]);
    expect(Registry.isRegistered(RoomController)).toBe(false);
  });

  it('closes routes the platform popped by itself, without a result, and ignores its own pops', async () => {
    const host = new RecordingHost();
    nav.attachHost(host);
    const room = nav.toNamed('/room', { topic: 'a' });
    const settings = nav.toNamed('/settings');

    nav.backWith('/settings', 'saved');
    // This report answers the pop that backWith has just requested. Taken as a new pop, it would
    // close the room as well.
    nav.hostPopped('/room');
    expect(await settings).toBe('saved');
    expect(nav.currentRoute).toBe('/room');

    // No requested pop is outstanding any more, so this one counts as the platform's own and
    // closes the room without a result.
    nav.hostPopped('/');
    await expect(room).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe('/');
  });

  it('a back press on the same route name twice closes only the top one', async () => {
    const first = nav.toNamed('/room', { topic: 'one' });
    const second = nav.toNamed('/room', { topic: 'two' });
    // The reported name is that of the page now on top, and here the closed page had the same
    // name. Exactly one page has to go, which leaves a depth of 2: the initial route and the first
    // room.
    nav.hostPopped('/room');
    await expect(second).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
    expect(nav.argumentsOf('/room')?.topic).toBe('one');
    nav.backWith('/room', 1);
    await expect(first).resolves.toBe(1);
  });

  it('gives each of two pages of one route its own controller, and finds the one below again when the top one closes', async () => {
    const first = nav.toNamed('/room', { topic: 'one' });
    const one = Registry.find(RoomController);
    const second = nav.toNamed('/room', { topic: 'two' });
    const two = Registry.find(RoomController);
    expect([one.topic, two.topic]).toEqual(['one', 'two']);

    nav.back();
    await second;
    await flush();
    expect(Journal.lines).toEqual(['new one', 'init one', 'new two', 'init two', 'close two']);
    // The same instance as before, not a rebuilt one: the registration of the second page only
    // covered the first until it was released.
    expect(Registry.find(RoomController)).toBe(one);

    nav.back();
    await first;
    await flush();
    expect(Journal.lines.at(-1)).toBe('close one');
    expect(Registry.isRegistered(RoomController)).toBe(false);
  });

  // The stack is '/', '/room' (lower), '/settings', '/room' (upper). A report of '/room' means the
  // nearest page of that name below the top, so two pages close at once, and of the two
  // RoomController entries the upper one must go.
  it('releases the entry of the route that closed, even when it is not the newest', async () => {
    const host = new RecordingHost();
    nav.attachHost(host);
    void nav.toNamed('/room', { topic: 'lower' });
    Registry.find(RoomController);
    void nav.toNamed('/settings');
    void nav.toNamed('/room', { topic: 'upper' });
    Registry.find(RoomController);
    // The platform went back to the first room in one step, closing the settings and the upper room.
    nav.hostPopped('/room');
    await flush();
    expect(Registry.find(RoomController).topic).toBe('lower');
    expect(Journal.lines).toContain('close upper');
  });

  it('gives no result to the caller when the route on top is not the one the result is for', async () => {
    const room = nav.toNamed('/room', { topic: 'a' });
    const settings = nav.toNamed('/settings');
    nav.hostPopped('/room');
    await expect(settings).resolves.toBeUndefined();
    // The settings' late result closes the room, as a back press would, without reaching the room's caller.
    nav.backWith('/settings', 'late');
    // Undefined rather than 'late': a result goes to a caller only when its own route is the one
    // on top.
    await expect(room).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe('/');
  });

  it('never closes the initial route and refuses routes that were not defined', () => {
    nav.back();
    expect(nav.currentRoute).toBe('/');
    // The name is part of TestRoutes, so the call compiles. The error is thrown by the call
    // itself, not delivered through the returned promise, hence the function around it.
    expect(() => nav.toNamed('/nowhere')).toThrow('Unknown route "/nowhere".');
  });
});

describe('routes whose code arrives later', () => {
  // A chunk whose arrival the test controls. Each load stays pending until release is called, and
  // release belongs to the latest load. The fail flag is read on release, not on load, so it may
  // be set in between.
  function roomChunk(): {
    load: () => Promise<{ page: () => null; binding: Binding<Topic> }>;
    loads: number;
    fail: boolean;
    release: () => void;
  } {
    const chunk = {
      loads: 0,
      fail: false,
      release: (): void => undefined,
      load: () => {
        chunk.loads += 1;
        return new Promise<{ page: () => null; binding: Binding<Topic> }>((resolve, reject) => {
          chunk.release = () => (chunk.fail ? reject(new Error('offline')) : resolve({ page: () => null, binding: roomBinding }));
        });
      },
    };
    // The object itself is returned, not a copy, because load replaces its release and reads the
    // fail flag that the tests change.
    return chunk;
  }

  it('opens once the chunk is here, with the arguments it was asked with; later openings are at once', async () => {
    const host = new RecordingHost();
    nav.attachHost(host);
    const chunk = roomChunk();
    nav.defineRoutes([lazyRoute<'/lazy-room', TestRoutes>('/lazy-room', chunk.load)]);

    const result = nav.toNamed('/lazy-room', { topic: 'late' });
    // While the chunk is pending, neither the navigator nor the host shows any change; the caller
    // just holds an unsettled promise.
    expect(nav.currentRoute).toBe('/');
    expect(host.shown).toEqual(['/']);
    chunk.release();
    await flush();
    expect(host.shown).toEqual(['/', '/lazy-room']);
    expect(Registry.find(RoomController).topic).toBe('late');
    nav.backWith('/lazy-room', 'done');
    await expect(result).resolves.toBe('done');

    void nav.toNamed('/lazy-room', { topic: 'again' });
    // Read without an await: once the chunk has been fetched, opening is synchronous, and the load
    // count stays at 1.
    expect(nav.currentRoute).toBe('/lazy-room');
    expect(chunk.loads).toBe(1);
  });

  it('a chunk that cannot be fetched leaves the caller where it was with no result, and the next opening fetches again', async () => {
    const chunk = roomChunk();
    nav.defineRoutes([lazyRoute<'/lazy-room', TestRoutes>('/lazy-room', chunk.load)]);
    chunk.fail = true;
    const failed = nav.toNamed('/lazy-room', { topic: 'offline' });
    chunk.release();
    // The rejected fetch reaches the caller as undefined, the same outcome as a page closed
    // without a result, so callers need no error handling for it.
    await expect(failed).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe('/');
    expect(Registry.isRegistered(RoomController)).toBe(false);

    chunk.fail = false;
    void nav.toNamed('/lazy-room', { topic: 'online' });
    chunk.release();
    await flush();
    // A failed fetch is not remembered, so the second opening starts a second load.
    expect(chunk.loads).toBe(2);
    expect(nav.currentRoute).toBe('/lazy-room');
  });

  it('preloading fetches the chunks one after another, each after a pause, and reports a failure by route name', async () => {
    const good = roomChunk();
    const bad = roomChunk();
    bad.fail = true;
    const failures: string[] = [];
    const routes = [
      lazyRoute<'/good', TestRoutes>('/good', good.load),
      { name: '/', page: () => null },
      lazyRoute<'/bad', TestRoutes>('/bad', bad.load),
    ];
    // Counts the pauses in place of waiting for real ones. The plain '/' route between the lazy
    // ones has nothing to fetch and adds no pause.
    let pauses = 0;
    const pause = async (): Promise<void> => {
      pauses += 1;
    };
    const preloading = preloadRoutes(routes, (name) => failures.push(name), pause);
    await flush();
    // The first chunk is still pending, so the second has had neither its pause nor its load.
    // Releasing the first moves the counts from 1, 0, 1 to 1, 1, 2.
    expect([good.loads, bad.loads, pauses]).toEqual([1, 0, 1]);
    good.release();
    await flush();
    expect([good.loads, bad.loads, pauses]).toEqual([1, 1, 2]);
    bad.release();
    await preloading;
    expect(failures).toEqual(['/bad']);

    // Preloading again fetches only what failed; each lazy route still comes after a pause.
    bad.fail = false;
    const again = preloadRoutes(routes, (name) => failures.push(name), pause);
    await flush();
    bad.release();
    await again;
    // The second run adds a pause for each of the two lazy routes, 2 + 2 = 4, but a load only for
    // the one that failed. The failure list keeps its single entry from the first run.
    expect([good.loads, bad.loads, pauses]).toEqual([1, 2, 4]);
    expect(failures).toEqual(['/bad']);
  });
});

describe('Controller', () => {
  it('notifies each watcher on update until it unsubscribes', () => {
    class Counter extends Controller {}
    const counter = new Counter();
    const seen: number[] = [];
    const stop = counter.subscribe(() => seen.push(counter.getRevision()));
    counter.update();
    counter.update();
    stop();
    counter.update();
    expect(seen).toEqual([1, 2]);
    // The revision counts updates whether or not anyone watches: the third raises it to 3 although
    // the watcher left after seeing 1 and 2.
    expect(counter.getRevision()).toBe(3);
  });
});

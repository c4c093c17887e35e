import type { CrossWindow } from '../ports';

/** What the windows of one fake browser share: the locks and the broadcast. */
export class FakeWindowHub {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly listeners: { window: FakeCrossWindow; topic: string; handler: () => void }[] = [];
  announced = 0;

  window(): FakeCrossWindow {
    return new FakeCrossWindow(this);
  }

  /** @internal */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(task);
    this.tails.set(
      name,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  /** @internal */
  announce(from: FakeCrossWindow, topic: string): void {
    this.announced++;
    for (const listener of this.listeners) if (listener.window !== from && listener.topic === topic) queueMicrotask(listener.handler);
  }

  /** @internal */
  listen(window: FakeCrossWindow, topic: string, handler: () => void): void {
    this.listeners.push({ window, topic, handler });
  }
}

/** One window's view of the hub: tasks of one name run one after the other across windows. */
export class FakeCrossWindow implements CrossWindow {
  constructor(private readonly hub: FakeWindowHub) {}

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.hub.exclusive(name, task);
  }

  announce(topic: string): void {
    this.hub.announce(this, topic);
  }

  onAnnounce(topic: string, handler: () => void): void {
    this.hub.listen(this, topic, handler);
  }
}

/*
 * Gathers the fakes behind one import and assembles a complete platform from them. Each
 * `createFakePlatform` call makes new instances, so platforms share no recorded calls or handlers.
 * The narrowed member types let a test script and inspect the fakes without casts. Windows are not
 * part of the platform and come from a `FakeWindowHub`.
 */
import type { Platform } from '../ports';
import { FakeDevice } from './fakeDevice';
import { FakeHttp } from './fakeHttp';
import { FakeLogger } from './fakeLogger';
import { FakePush } from './fakePush';
import { MemoryStore } from './memoryStore';

export { FakeDevice } from './fakeDevice';
export { FakeHttp, NO_RESPONSE, reply, type FakeResponse, type RecordedRequest } from './fakeHttp';
export { FakeLogger } from './fakeLogger';
export { FakePush } from './fakePush';
export { MemoryStore } from './memoryStore';
export { FakeCrossWindow, FakeWindowHub } from './fakeCrossWindow';
export * from './fakeUi';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  keyValue: MemoryStore;
  secure: MemoryStore;
  device: FakeDevice;
  push: FakePush;
  logger: FakeLogger;
}

/**
 * Starting entries for the two stores, which are seeded independently of each other.
 */
export interface FakePlatformSeed {
  keyValue?: Record<string, string>;
  secure?: Record<string, string>;
}

export function createFakePlatform(seed: FakePlatformSeed = {}): FakePlatform {
  return {
    http: new FakeHttp(),
    keyValue: new MemoryStore(seed.keyValue),
    secure: new MemoryStore(seed.secure),
    device: new FakeDevice(),
    push: new FakePush(),
    logger: new FakeLogger(),
  };
}

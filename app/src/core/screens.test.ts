import { beforeEach, describe, expect, it, vi } from 'vitest';

const appLock = vi.hoisted(() => ({
  readLockState: vi.fn(async () => {}),
  isAppLockOn: vi.fn(() => true),
  maybeAppLock: vi.fn(async () => {}),
}));
const device = vi.hoisted(() => ({ registerDevice: vi.fn(async () => {}) }));

vi.mock('../identity/app-lock.ts', () => appLock);
vi.mock('../identity/device.ts', () => device);

const screens = await import('./screens.ts');

beforeEach(() => {
  vi.clearAllMocks();
});

describe('hand-overs to the identity screens', () => {
  it('reach the app lock by name', async () => {
    await screens.readLockState();
    expect(await screens.isAppLockOn()).toBe(true);
    await screens.maybeAppLock();
    expect(appLock.readLockState).toHaveBeenCalledOnce();
    expect(appLock.maybeAppLock).toHaveBeenCalledOnce();
  });

  it('let a storage failure of the lock state reach boot', async () => {
    appLock.readLockState.mockRejectedValueOnce(new DOMException('blocked', 'SecurityError'));
    await expect(screens.readLockState()).rejects.toThrow('blocked');
  });

  it('never fail a device registration', async () => {
    device.registerDevice.mockRejectedValueOnce(new Error('chunk could not load'));
    await expect(screens.registerDevice()).resolves.toBeUndefined();
    expect(device.registerDevice).toHaveBeenCalledOnce();
  });
});

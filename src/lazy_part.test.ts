import { describe, expect, it, vi } from 'vitest';
import { LazyPart } from './lazy_part';

/** A load that the test settles by hand. */
function handLoad<T>() {
  const calls: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('LazyPart', () => {
  it('loads once however often it is asked, and is at hand once loaded', async () => {
    const { load, calls } = handLoad<string>();
    const part = new LazyPart(load);
    expect(part.loaded).toBeNull();
    const first = part.load();
    const second = part.load();
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.loading).toBe(true);
    calls[0]?.resolve('dialogs');
    await expect(first).resolves.toBe('dialogs');
    await expect(second).resolves.toBe('dialogs');
    expect(part.loaded).toBe('dialogs');
    expect(part.loading).toBe(false);
    await part.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    const { load, calls } = handLoad<string>();
    const part = new LazyPart(load);
    const failed = part.load();
    calls[0]?.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(part.loaded).toBeNull();
    const again = part.load();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]?.resolve('dialogs');
    await expect(again).resolves.toBe('dialogs');
  });

  it('use: at once when loaded; after the load otherwise; a request while one waits is dropped', async () => {
    const { load, calls } = handLoad<string>();
    const part = new LazyPart(load);
    const used: string[] = [];
    const failed = vi.fn();
    part.use((p) => used.push(`first ${p}`), failed);
    part.use((p) => used.push(`second ${p}`), failed);
    expect(used).toEqual([]);
    calls[0]?.resolve('dialogs');
    await part.load();
    expect(used).toEqual(['first dialogs']);
    part.use((p) => used.push(`third ${p}`), failed);
    expect(used).toEqual(['first dialogs', 'third dialogs']);
    expect(failed).not.toHaveBeenCalled();
  });

  it('use: a request while a load without one (a prefetch) is under way is served when it ends', async () => {
    const { load, calls } = handLoad<string>();
    const part = new LazyPart(load);
    const prefetch = part.load();
    const used = vi.fn();
    part.use(used, vi.fn());
    part.use(used, vi.fn());
    expect(load).toHaveBeenCalledTimes(1);
    calls[0]?.resolve('show page');
    await prefetch;
    await vi.waitFor(() => expect(used).toHaveBeenCalledWith('show page'));
    expect(used).toHaveBeenCalledTimes(1);
  });

  it('use: a failed load is reported, and the next request loads again', async () => {
    const { load, calls } = handLoad<string>();
    const part = new LazyPart(load);
    const failed = vi.fn();
    const used = vi.fn();
    part.use(used, failed);
    calls[0]?.reject(new Error('offline'));
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(used).not.toHaveBeenCalled();
    part.use(used, failed);
    calls[1]?.resolve('dialogs');
    await vi.waitFor(() => expect(used).toHaveBeenCalledWith('dialogs'));
  });
});

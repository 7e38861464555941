/*
 * Checks both branches of the cache copy with the Capacitor modules replaced by mocks. A shared
 * flag decides which platform the adapter sees, and each test sets it before calling. The browser
 * test also replaces the global fetch and URL, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories are moved above the imports, so what they use must be hoisted too or it would
 * not be initialised yet.
 */
const platform = vi.hoisted(() => ({ native: true }));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Reads the flag at call time, so a test can switch platform after the adapter has been
    // imported.
    isNativePlatform: () => platform.native,
    convertFileSrc: (uri: string) => uri.replace('file://', 'http://localhost/_capacitor_file_'),
  },
}));
const filesystem = vi.hoisted(() => ({ copy: vi.fn(async () => ({ uri: 'file:///data/cache/IMG_1.jpg' })) }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: filesystem, Directory: { Cache: 'CACHE' } }));

import { FilesystemCache } from './filesystem-cache';

describe('FilesystemCache', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('on the phone copies into the cache folder and answers an address the web view can read', async () => {
    platform.native = true;
    const copy = await new FilesystemCache().copyToCache('file:///storage/DCIM/IMG_1.jpg', 'IMG_1.jpg');
    expect(filesystem.copy).toHaveBeenCalledWith({
      from: 'file:///storage/DCIM/IMG_1.jpg',
      to: 'IMG_1.jpg',
      toDirectory: 'CACHE',
    });
    expect(copy).toBe('http://localhost/_capacitor_file_/data/cache/IMG_1.jpg');
  });

  it('in a browser keeps a copy in memory, and fails when the picture cannot be read', async () => {
    platform.native = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url.endsWith('gone.jpg') ? new Response('', { status: 404 }) : new Response(new Uint8Array([0xff, 0xd8, 0xff])),
      ),
    );
    // The blobs handed to createObjectURL are collected here, so the test can compare the bytes
    // kept in memory and not just the address.
    const created: Blob[] = [];
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, {
        createObjectURL: (blob: Blob) => {
          created.push(blob);
          return 'blob:http://localhost/1';
        },
      }),
    );
    expect(await new FilesystemCache().copyToCache('blob:http://localhost/picked', 'picked')).toBe(
      'blob:http://localhost/1',
    );
    expect([...new Uint8Array(await created[0]!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    await expect(new FilesystemCache().copyToCache('http://localhost/gone.jpg', 'gone.jpg')).rejects.toThrow('(404)');
  });
});

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileCache } from '../interfaces';

/**
 * On the phone the file is copied into the app's cache folder, and its address is made one the
 * web view can read (the uploader fetches it). A browser has no cache folder: the file is read
 * and kept in memory, under an address of its own.
 */
export class FilesystemCache implements FileCache {
  async copyToCache(from: string, fileName: string): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.copy({ from, to: fileName, toDirectory: Directory.Cache });
      return Capacitor.convertFileSrc(uri);
    }
    const response = await fetch(from);
    if (!response.ok) throw new Error(`The picture at ${from} could not be read (${response.status})`);
    return URL.createObjectURL(await response.blob());
  }
}

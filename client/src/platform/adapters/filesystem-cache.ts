import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileCache } from '../interfaces';

export class FilesystemCache implements FileCache {
  async copyToCache(from: string, fileName: string): Promise<string> {
    const { uri } = await Filesystem.copy({ from, to: fileName, toDirectory: Directory.Cache });
    return uri;
  }
}

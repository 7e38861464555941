import type { HttpResponse, Uploader, UploadRequest } from '../interfaces';
import { withTimeout } from './timeout';

/**
 * Multipart upload with `fetch`: the photo is read into a Blob first, so the body has a
 * known length and is never sent in chunked encoding, and its time limit follows its size.
 */
export class FetchUploader implements Uploader {
  async upload(request: UploadRequest): Promise<HttpResponse> {
    const source = await fetch(request.fileLocation);
    if (!source.ok) throw new Error(`The photo at ${request.fileLocation} could not be read (${source.status})`);
    const photo = new Blob([await source.arrayBuffer()], { type: request.mimeType });
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    form.append(request.fieldName, photo, request.fileName);
    return withTimeout(
      request.timeoutFor?.(photo.size),
      async (signal) => {
        const response = await fetch(request.url, {
          method: 'POST',
          headers: request.headers,
          body: form,
          credentials: 'omit',
          signal,
        });
        return { status: response.status, body: await response.text() };
      },
      request.signal,
    );
  }
}

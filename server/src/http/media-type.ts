/** The media type a Content-Type header names, in lower case, without its parameters. */
export function mediaType(header: string): string {
  const [type = ''] = header.split(';');
  return type.trim().toLowerCase();
}

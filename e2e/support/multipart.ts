/** The files of a multipart body, in their order. */
export function filesOf(body: Buffer, contentType: string): Buffer[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const files: Buffer[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    // Each part sits between a boundary line's CRLF and the CRLF before the next boundary.
    const part = body.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (/filename=/.test(part.subarray(0, split).toString('latin1'))) files.push(part.subarray(split + 4));
    at = next;
  }
  return files;
}

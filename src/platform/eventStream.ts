import type { StreamEvent } from './types';

/**
 * Reads an event stream (server-sent events) fed in arbitrary chunks: lines end with CRLF, LF
 * or CR, a blank line dispatches the event, comment lines (":") and unknown fields are skipped,
 * and an event without data is none.
 */
export class EventStreamParser {
  private buffer = '';
  private type = '';
  private data: string[] = [];
  /** A CR ended the last chunk: an LF that starts the next belongs to it. */
  private afterCr = false;

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  push(chunk: string): void {
    let text = chunk;
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = false;
    this.buffer += text;
    const lines = this.buffer.split(/\r\n|\n|\r/);
    this.buffer = lines.pop() ?? '';
    // A CR at the very end may be the first half of a CRLF.
    if (this.buffer === '' && text.endsWith('\r')) this.afterCr = true;
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length) this.onEvent({ event: this.type || 'message', data: this.data.join('\n') });
      this.type = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
  }
}

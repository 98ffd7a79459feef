/*
 * Checks that the parser yields the same events however the text is cut into chunks. Each row
 * holds a name, the chunks and the expected events, and the collected list is compared whole, so a
 * missing, extra or reordered event fails the row.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './eventStream';
import type { StreamEvent } from './types';

/**
 * One parser takes all the chunks, because what it keeps between pushes, such as an unfinished
 * line or a trailing CR, is what the split rows exercise.
 */
function read(chunks: string[]): StreamEvent[] {
  const out: StreamEvent[] = [];
  const parser = new EventStreamParser((e) => out.push(e));
  for (const c of chunks) parser.push(c);
  return out;
}

describe('reading an event stream in chunks', () => {
  const piece = { event: 'piece', data: '{"text":"你好"}' };
  it.each<[string, string[], StreamEvent[]]>([
    ['one event in one chunk', ['event: piece\ndata: {"text":"你好"}\n\n'], [piece]],
    ['split inside a field and inside a character pair', ['event: pi', 'ece\ndata: {"text":"你', '好"}\n', '\n'], [piece]],
    ['CRLF line ends, the CR and LF in different chunks', ['event: piece\r', '\ndata: {"text":"你好"}\r\n\r', '\n'], [piece]],
    ['CR line ends', ['event: piece\rdata: {"text":"你好"}\r\r'], [piece]],
    ['keep-alive comments and unknown fields are skipped', [': keep-alive\n\nid: 3\nevent: piece\nretry: 10\ndata: {"text":"你好"}\n\n'], [piece]],
    ['several data lines join with a line feed; no space after the colon', ['data:a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['an event without data is none', ['event: piece\n\n'], []],
    ['an event cut off before its blank line is none', ['event: done\ndata: {"code":0}\n'], []],
  ])('%s', (_name, chunks, events) => {
    expect(read(chunks)).toEqual(events);
  });
});

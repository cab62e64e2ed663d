/** One dispatched server-sent event: its type, the last event id in force, and its data. */
export interface ParsedEvent {
  readonly event: string;
  readonly id: string;
  readonly data: string;
}

/**
 * Reads a `text/event-stream` body as it arrives, piece by piece, the way the HTML standard has a browser
 * read it: lines end with CR, LF or both (split anywhere between pieces), comments and unknown fields are
 * skipped, `data` lines join with line feeds, and an event's id stays in force until another names one.
 */
export class EventStreamParser {
  private buffer = '';
  private first = true;
  private lastEventId = '';
  private type = '';
  private data: string[] = [];

  /** The events that the text up to here completes. */
  push(text: string): ParsedEvent[] {
    this.buffer += text;
    if (this.first && this.buffer.length > 0) {
      this.first = false;
      if (this.buffer.charCodeAt(0) === 0xfeff) this.buffer = this.buffer.slice(1);
    }
    const events: ParsedEvent[] = [];
    let start = 0;
    for (;;) {
      const lf = this.buffer.indexOf('\n', start);
      const cr = this.buffer.indexOf('\r', start);
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      if (end < 0) break;
      // A CR at the end of what came may be the first half of a CRLF: wait for what follows.
      if (end === cr && cr === this.buffer.length - 1) break;
      const line = this.buffer.slice(start, end);
      start = end + (end === cr && this.buffer[cr + 1] === '\n' ? 2 : 1);
      const event = this.line(line);
      if (event) events.push(event);
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private line(line: string): ParsedEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.type = value;
    else if (field === 'id' && !value.includes('\0')) this.lastEventId = value;
    return null;
  }

  private dispatch(): ParsedEvent | null {
    const data = this.data;
    const type = this.type;
    this.data = [];
    this.type = '';
    if (data.length === 0) return null;
    return { event: type || 'message', id: this.lastEventId, data: data.join('\n') };
  }
}

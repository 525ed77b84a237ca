import { createWriteStream, type WriteStream } from 'node:fs';

export interface ConsoleLine {
  scenario: string;
  /** console message type ("log", "error", ...), or "pageerror" for an uncaught error. */
  type: string;
  text: string;
}

/** Every browser console line of the run, in memory for the log scan and in one file. */
export class ConsoleLog {
  readonly lines: ConsoleLine[] = [];
  private readonly file: WriteStream;

  constructor(path: string) {
    this.file = createWriteStream(path, { flags: 'w' });
  }

  add(line: ConsoleLine): void {
    this.lines.push(line);
    this.file.write(`${new Date().toISOString()} [${line.scenario}] ${line.type}: ${line.text}\n`);
  }

  of(scenario: string): ConsoleLine[] {
    return this.lines.filter((line) => line.scenario === scenario);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.file.end(() => resolve()));
  }
}

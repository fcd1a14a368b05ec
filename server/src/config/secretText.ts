import { inspect } from 'node:util';

const HIDDEN = '[secret]';

/**
 * A secret setting. Its text comes out only through `reveal()`: printing, string templates,
 * JSON (and so the log) and util.inspect show a placeholder.
 */
export class SecretText {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [inspect.custom](): string {
    return HIDDEN;
  }
}

const TWENTY_BITS = 0xf_ffff;
const RANDOM_BOUND = 0xff_ffff;

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/** Uniform in [0, 0xFFFFFF): draws 24 bits and redraws the one value at the bound. */
function randomBelowBound(): number {
  for (;;) {
    const candidate = randomUint32() & RANDOM_BOUND;
    if (candidate < RANDOM_BOUND) return candidate;
  }
}

/**
 * A fresh id in its text form: five hexadecimal digits standing for this instance, then a random
 * number in hexadecimal. Only 0-9 and a-f, six to eleven of them, so it fits inside a table name.
 */
export class AppUuid {
  private readonly text: string;

  constructor() {
    const identity = (randomUint32() & TWENTY_BITS).toString(16).padStart(5, '0');
    this.text = identity + randomBelowBound().toString(16);
  }

  toString(): string {
    return this.text;
  }
}

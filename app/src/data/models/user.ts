import { combinedHash } from './hash';

/** The stored form of a user (settings key "_userModelKey"), keys in this order. */
export type UserJson = {
  username: string;
  firstName: string;
  lastName: string;
  accessToken: string;
  refreshToken: string;
};

const KEYS: readonly (keyof UserJson)[] = ['username', 'firstName', 'lastName', 'accessToken', 'refreshToken'];

/** The logged-in user; `accessToken` is sent as the Bearer credential, `refreshToken` only kept. */
export class User {
  constructor(
    /** The mobile phone number used to log in. */
    readonly username: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  /** Reads the stored form; every key must hold text. */
  static fromJson(map: Readonly<Record<string, unknown>>): User {
    const text = (key: keyof UserJson): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new TypeError(`A stored user needs the text "${key}".`);
      return value;
    };
    return new User(text('username'), text('firstName'), text('lastName'), text('accessToken'), text('refreshToken'));
  }

  toJson(): UserJson {
    return {
      username: this.username,
      firstName: this.firstName,
      lastName: this.lastName,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
    };
  }

  /** For logs: the two credentials are masked. */
  toString(): string {
    return `User(username: ${this.username}, firstName: ${this.firstName}, lastName: ${this.lastName}, accessToken: ***, refreshToken: *** )`;
  }

  equals(other: unknown): boolean {
    return other instanceof User && KEYS.every((key) => this[key] === other[key]);
  }

  get hashCode(): number {
    return combinedHash(this.username, this.firstName, this.lastName, this.accessToken, this.refreshToken);
  }
}

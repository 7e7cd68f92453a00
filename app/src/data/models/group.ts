export type GroupJson = {
  id: number;
  name: string;
  avatar: string;
  title: string;
};

/** A group of conversations, held in memory only. */
export class Group {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly avatar: string,
    readonly title: string,
  ) {}

  toJson(): GroupJson {
    return { id: this.id, name: this.name, avatar: this.avatar, title: this.title };
  }
}

import { platform, type Platform } from '@/platform/platform';
import type { PictureFiles } from '@/platform/picture-files';
import { ConversationsDao } from './conversations-dao';
import { DATABASE_FILE } from './database-file';
import type { SqliteDatabase, SqliteExecutor } from './driver';
import { MessageSearch } from './message-search';
import { MessagesDao } from './messages-dao';
import { MessageVersions } from './message-versions';
import { openDatabase } from './open-database';
import { PromptDao } from './prompt-dao';
import { tableExists } from './schema-probe';
import { PackagedSeeds } from './seed-files';
import { ServiceProvidersDao } from './service-providers-dao';
import { ServiceTokensDao } from './service-tokens-dao';
import { ServiceVendorsDao } from './service-vendors-dao';

export { DATABASE_FILE };

/** 4 added the version columns of the messages tables, 5 the pictures column. */
export const SCHEMA_VERSION = 5;

async function createSchema(db: SqliteExecutor, seeds: PackagedSeeds): Promise<void> {
  await PromptDao.onCreate(db);
  await ServiceTokensDao.onCreate(db, seeds);
  await ServiceVendorsDao.onCreate(db, seeds);
  await ServiceProvidersDao.onCreate(db);
  await ConversationsDao.onCreate(db);
}

async function upgradeSchema(db: SqliteExecutor, oldVersion: number, seeds: PackagedSeeds): Promise<void> {
  const vendorsWereStored = await tableExists(db, 'service_vendors');
  if (oldVersion < 3) {
    await ServiceVendorsDao.onCreate(db, seeds);
    await PromptDao.onCreate(db);
  }
  await ServiceTokensDao.onUpgrade(db, seeds);
  await ServiceVendorsDao.onUpgrade(db, oldVersion, seeds, vendorsWereStored);
  await ServiceProvidersDao.onUpgrade(db);
  await MessagesDao.onUpgrade(db, oldVersion);
  await ConversationsDao.onUpgrade(db);
}

/** The application's one SQLite database and its data access objects. */
export class AppDatabase {
  private static current: AppDatabase | undefined;

  static get instance(): AppDatabase {
    AppDatabase.current ??= new AppDatabase(platform());
    return AppDatabase.current;
  }

  /** Opens the database of the process-wide instance and gives it. */
  static async initialize(): Promise<AppDatabase> {
    const database = AppDatabase.instance;
    await database.initialize();
    return database;
  }

  private opened: SqliteDatabase | undefined;
  private search: MessageSearch | undefined;
  private conversations: ConversationsDao | undefined;
  private messages: MessagesDao | undefined;
  private versions: MessageVersions | undefined;
  private providers: ServiceProvidersDao | undefined;
  private vendors: ServiceVendorsDao | undefined;
  private tokens: ServiceTokensDao | undefined;
  private prompts: PromptDao | undefined;

  /** `host` gives the SQLite driver, the packaged seed files and where the pictures of questions are kept. */
  constructor(private readonly host: Pick<Platform, 'sqlite' | 'assets' | 'pictureFiles'>) {}

  /** Closes the connection, when one was opened. */
  async close(): Promise<void> {
    await this.opened?.close();
  }

  get database(): SqliteDatabase {
    if (this.opened === undefined) throw new Error("Field 'database' has not been initialized.");
    return this.opened;
  }

  set database(value: SqliteDatabase) {
    if (this.opened !== undefined) throw new Error("Field 'database' has already been initialized.");
    this.opened = value;
  }

  /** The full-text index of every conversation's messages; there from `initialize` on. */
  get messageSearch(): MessageSearch {
    if (this.search === undefined) throw new Error("Field 'messageSearch' has not been initialized.");
    return this.search;
  }

  get conversationsDao(): ConversationsDao {
    return (this.conversations ??= new ConversationsDao(this.database, this.messageSearch, this.host.pictureFiles));
  }

  get messagesDao(): MessagesDao {
    return (this.messages ??= new MessagesDao(this.database, this.messageSearch, this.host.pictureFiles));
  }

  get messageVersions(): MessageVersions {
    return (this.versions ??= new MessageVersions(this.database, this.messageSearch));
  }

  /** The files of the pictures that questions were sent with. */
  get pictureFiles(): PictureFiles {
    return this.host.pictureFiles;
  }

  get serviceProvidersDao(): ServiceProvidersDao {
    return (this.providers ??= new ServiceProvidersDao(this.database));
  }

  get serviceVendorsDao(): ServiceVendorsDao {
    return (this.vendors ??= new ServiceVendorsDao(this.database));
  }

  get serviceTokensDao(): ServiceTokensDao {
    return (this.tokens ??= new ServiceTokensDao(this.database));
  }

  get promptDao(): PromptDao {
    return (this.prompts ??= new PromptDao(this.database));
  }

  /**
   * Opens "db.sqlite" at schema version 5, creating or upgrading it and seeding vendors and
   * tokens, then opens the search index (a file without one gains it, filled, unless its schema is
   * newer than this build's).
   */
  async initialize(): Promise<void> {
    if (this.opened !== undefined) throw new Error("Field 'database' has already been initialized.");
    const seeds = new PackagedSeeds(this.host.assets);
    let newer = false;
    const database = await openDatabase(this.host.sqlite, DATABASE_FILE, {
      version: SCHEMA_VERSION,
      onCreate: (db) => createSchema(db, seeds),
      onUpgrade: (db, oldVersion) => upgradeSchema(db, oldVersion, seeds),
      onDowngrade: async (_db, oldVersion) => {
        newer = true;
        console.info(
          `[database] ${DATABASE_FILE} has schema version ${oldVersion}, newer than ${SCHEMA_VERSION}: opened without migration.`,
        );
      },
    });
    try {
      this.search = await MessageSearch.prepare(database, { create: !newer });
    } catch (error) {
      await database.close();
      throw error;
    }
    this.database = database;
  }
}

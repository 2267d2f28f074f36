import { Observable } from '../support/observable';
import { jsonKind, type JsonObject } from '../support/json';

/** The remote configuration as the app keeps it. */
export class AppInfo {
  constructor(
    readonly appUrlAndroid: string,
    readonly url: string,
    readonly version: string,
  ) {}

  /** Every member is type-tested; a present member of another type rejects the whole document. */
  static fromJson(doc: JsonObject): AppInfo {
    const text = (key: string): string => {
      const v = doc[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`"${key}" deve essere un testo, trovato ${jsonKind(v)}`);
      return v;
    };
    const id = doc['id'];
    if (id !== undefined && id !== null && typeof id !== 'bigint') {
      throw new TypeError(`"id" deve essere un intero, trovato ${jsonKind(id)}`);
    }
    text('app_url_ios');
    text('title');
    text('uuid');
    return new AppInfo(text('app_url_android'), text('url'), text('version'));
  }
}

/** App-wide holder of the latest remote configuration (or nothing). */
export class AppInfoProvider extends Observable {
  appInfo: AppInfo | undefined;
  /** Why the latest request gave nothing, when the site server refused it. */
  refusedText: string | undefined;

  constructor(private readonly fetchConfiguration: () => Promise<{ info?: AppInfo; refused?: string }>) {
    super();
  }

  async init(): Promise<void> {
    const read = await this.fetchConfiguration();
    this.appInfo = read.info;
    this.refusedText = read.refused;
    this.notifyListeners();
  }
}

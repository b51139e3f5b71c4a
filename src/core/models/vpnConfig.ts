import { optionalText, type JsonObject } from './json';
import { Model } from './model';

export interface VpnConfigFields {
  readonly name?: string | undefined;
  readonly flag?: string | undefined;
  readonly key?: string | undefined;
  readonly username?: string | undefined;
  readonly password?: string | undefined;
}

/** One connectable server variant: its configuration text and where it is shown. */
export class VpnConfig extends Model {
  readonly name: string | undefined;
  readonly flag: string | undefined;
  readonly key: string | undefined;
  readonly username: string | undefined;
  readonly password: string | undefined;

  constructor(fields: VpnConfigFields = {}) {
    super();
    this.name = fields.name;
    this.flag = fields.flag;
    this.key = fields.key;
    this.username = fields.username;
    this.password = fields.password;
    Object.freeze(this);
  }

  /** Rebuilds a record from its stored JSON form; a missing or null flag reads as "us". */
  static fromKey(object: JsonObject): VpnConfig {
    return new VpnConfig({
      name: optionalText(object, 'name'),
      flag: optionalText(object, 'flag') ?? 'us',
      key: optionalText(object, 'key'),
    });
  }

  override toJson(): JsonObject {
    return {
      name: this.name ?? null,
      username: null,
      password: null,
      key: this.key ?? null,
      flag: this.flag ?? 'us',
    };
  }
}

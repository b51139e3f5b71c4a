import { optionalText, type JsonObject } from './json';
import { Model } from './model';

export interface VpnStatusFields {
  readonly duration?: string | undefined;
  readonly lastPacketReceive?: string | undefined;
  readonly byteIn?: string | undefined;
  readonly byteOut?: string | undefined;
}

/** One traffic report of the engine; its texts are shown as the engine wrote them. */
export class VpnStatus extends Model {
  readonly duration: string | undefined;
  readonly lastPacketReceive: string | undefined;
  readonly byteIn: string | undefined;
  readonly byteOut: string | undefined;

  constructor(fields: VpnStatusFields = {}) {
    super();
    this.duration = fields.duration;
    this.lastPacketReceive = fields.lastPacketReceive;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): VpnStatus {
    return new VpnStatus({
      duration: optionalText(object, 'duration'),
      lastPacketReceive: optionalText(object, 'last_packet_receive'),
      byteIn: optionalText(object, 'byte_in'),
      byteOut: optionalText(object, 'byte_out'),
    });
  }

  override toJson(): JsonObject {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}

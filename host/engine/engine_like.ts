// What the app host needs of a VPN engine. The OpenVPN engine provides it, the engine service's client
// forwards it, and tests hand in a fake.

/** The "start" request as the host hands it on; entries the app sent as null stay null. */
export interface EngineStartRequest {
  readonly config: string | null;
  readonly country: string | null;
  readonly username: string;
  readonly password: string;
}

/** What the wanted tunnel was started with: its country and its profile text. */
export interface EngineTunnel {
  readonly country: string | null;
  readonly config: string | null;
}

export type Unsubscribe = () => void;

export interface EngineLike {
  /** Begins connecting; settles once the engine has taken the request, rejects when it refuses. */
  start(request: EngineStartRequest): Promise<void>;
  /** Ends the tunnel, if any. */
  stop(): Promise<void>;
  /** The present stage word. */
  stage(): string;
  /** What the tunnel that is wanted (up or on its way) was started with; null when none is. */
  tunnel(): Promise<EngineTunnel | null>;
  /** Every new stage word. */
  onStage(listener: (word: string) => void): Unsubscribe;
  /** Every traffic status, as the JSON text the app's status channel carries. */
  onStatus(listener: (json: string) => void): Unsubscribe;
}

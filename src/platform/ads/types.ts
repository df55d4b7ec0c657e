/** The operations of the Google Mobile Ads SDK that the app relies on. */
export interface AdsSdk {
  /** Starts the SDK. Nobody waits for it; requests made before it finishes are accepted. */
  initialize(): Promise<unknown> | void;
}

/**
 * The devices' side as handlers see it. Behind it stands this server's device simulator, or a
 * connection to real devices; handlers never know which.
 */
export interface DeviceGateway {
  /** Asks devices for an upload of their readings now; resolves once the uploads are taken in. */
  uploadNow(deviceIds: number[], at: number): Promise<void>
}

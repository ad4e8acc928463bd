/** The client id the simulator and the emulator connect with. */
export const deviceClientId = (deviceCore: string): string => `dev-${deviceCore}`

/** Whether a client id is the simulator's form for another device than the one logging in. */
export function foreignClientId(clientId: string, deviceCore: string): boolean {
  return clientId.startsWith('dev-') && clientId !== deviceClientId(deviceCore)
}

/**
 * The id a device's session is held under on the broker: the device's own code and the id it sent.
 * The broker ends an open session when another arrives under the same id; scoped like this, a device
 * can only ever replace its own sessions (the prefix carries the code's length, so no code and id of
 * one device can spell those of another).
 */
export const sessionId = (deviceCore: string, clientId: string): string => `${deviceCore.length}:${deviceCore}/${clientId}`

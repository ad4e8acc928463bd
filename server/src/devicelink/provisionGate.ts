/**
 * Devices that provision themselves: a factory-fresh device logs in with its model's provisioning
 * key and secret instead of a device code and token, asks once for its own token, and from then on
 * logs in as an ordinary device. The link only carries the exchange; the gate (passed in) decides.
 */

/** A broker login whose user name starts with this is a provisioning key, its password the secret. */
export const PROVISION_USER_PREFIX = 'provision:'

/** What a device asks for: its own code and the model it is (the model's name or id). */
export interface ProvisionAsk { deviceCore: string; model: string }

export type ProvisionAnswer = { ok: true; deviceCore: string; token: string } | { ok: false; message: string }

export interface ProvisioningGate {
  /** Whether the key and secret open anything now; a wrong pair counts against the address, as a failed login does. */
  admits(key: string, secret: string, address: string): Promise<boolean>
  /** Creates (or completes) the device and gives its token, once. */
  provision(key: string, secret: string, ask: ProvisionAsk, address: string): Promise<ProvisionAnswer>
}

/** Topics of one provisioning session, named by the client id the device connected with. */
export const provisionTopics = (clientId: string) => ({ request: `provision/${clientId}/request`, reply: `provision/${clientId}/reply` })

/** The broker's id of a provisioning session: never the id of a device's session (those start with a length). */
export const provisionSessionId = (clientId: string): string => `provision:${clientId}`

/** Reads a provisioning request's payload: `{deviceCore, model}`. */
export function parseProvisionAsk(payload: Buffer | string): ProvisionAsk | null {
  try {
    const body = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8')) as Record<string, unknown>
    if (!body || typeof body !== 'object') return null
    const { deviceCore, model } = body
    if (typeof deviceCore !== 'string' || typeof model !== 'string' || deviceCore.length > 64 || model.length > 64) return null
    return { deviceCore, model: model.trim() }
  } catch {
    return null
  }
}

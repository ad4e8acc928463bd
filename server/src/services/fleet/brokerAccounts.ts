import { newDeviceToken } from '../../devicelink/tokens'
import { setMosquittoPassword } from '../../devicelink/mosquitto'

/**
 * A device's login on an external mosquitto, kept beside its token when MOSQUITTO_PASSWD_FILE is set
 * (as the device-token command keeps it): a token given by the console or fetched by provisioning
 * opens mosquitto too, and a revoked one stops opening it (its entry gets a password nobody knows).
 * Mosquitto takes the file in on its next reload (kill -HUP).
 */
export class BrokerAccounts {
  constructor(private readonly passwdFile: string) {}

  tokenIssued(deviceCore: string, token: string): void {
    if (this.passwdFile) setMosquittoPassword(this.passwdFile, deviceCore, token)
  }

  tokensRevoked(deviceCore: string): void {
    if (this.passwdFile) setMosquittoPassword(this.passwdFile, deviceCore, newDeviceToken())
  }
}

import { opt, req } from './fields'
import type * as D from './consoleDeviceRecords'
import { op, paged } from './operation'

const P = '/console/api'
const admin = { access: 'companyAdmin' } as const
/** Every device operation acts on one company: an administrator's own, or the one the operator names. */
const company = { companyId: opt.id() } as const

/**
 * The console's operations on device models, devices and provisioning keys. The CSV import and
 * export and the label sheet move files, so they are routes of their own (see the server's
 * console device files); everything else is here.
 */
export const consoleDeviceOps = {
  consoleModelSchema: op<unknown>()('consoleModelSchema', `${P}/models/schema`, {},
    { ...admin, summary: 'The JSON Schema of a device model document.' }),
  consoleModelList: op<D.ModelSummary[]>()('consoleModelList', `${P}/models/list`, { ...company },
    { ...admin, summary: 'The company\'s device models with their current version and device count.' }),
  consoleModelCreate: op<D.ModelSaved>()('consoleModelCreate', `${P}/models/create`, { ...company, document: req.record() },
    { ...admin, summary: 'Creates a device model from its document (version 1).' }),
  consoleModelUpdate: op<D.ModelSaved>()('consoleModelUpdate', `${P}/models/update`, { ...company, productId: req.id(), document: req.record() },
    { ...admin, summary: 'Saves an edited document as the model\'s next version; devices keep theirs until moved.' }),
  consoleModelExport: op<D.ModelExport>()('consoleModelExport', `${P}/models/export`, { ...company, productId: req.id(), version: opt.number() },
    { ...admin, summary: 'A model\'s document: the given version, else the current one.' }),
  consoleModelRemove: op<null>()('consoleModelRemove', `${P}/models/remove`, { ...company, productId: req.id() },
    { ...admin, summary: 'Removes a model no device uses; otherwise refused with the count of its devices.' }),

  consoleDeviceList: op<{ list: D.ConsoleDevice[]; total: number }>()('consoleDeviceList', `${P}/devices/list`,
    { ...company, productId: opt.id(), groupId: opt.id(), status: opt.text(16), search: opt.text(64) },
    { ...admin, ...paged, summary: 'The company\'s devices, filtered by model, group, status and a code or name.' }),
  consoleDeviceAdd: op<D.DeviceAdded>()('consoleDeviceAdd', `${P}/devices/add`, {
    ...company, deviceCore: req.text(64), deviceName: opt.text(128), productId: req.id(), seriesId: opt.id(), groupId: opt.id(),
    provinceId: opt.id(), cityId: opt.id(), address: opt.text(255), lat: opt.number(), lng: opt.number(), installDate: opt.text(10),
    phoneNumber: opt.text(32), remark: opt.text(255),
  }, { ...admin, summary: 'Adds one device of a model, written from the model\'s current version.' }),
  consoleDeviceMove: op<{ modelVersion: number }>()('consoleDeviceMove', `${P}/devices/move`,
    { ...company, deviceId: req.id(), groupId: opt.any(), productId: opt.id(), seriesId: opt.id() },
    { ...admin, summary: 'Moves a device to another group (groupId "" for none) and/or model (its current version).' }),
  consoleDeviceEnable: op<null>()('consoleDeviceEnable', `${P}/devices/enable`, { ...company, deviceId: req.id(), enable: req.flag() },
    { ...admin, summary: 'Disables a device (its tokens stop opening the broker) or enables it again.' }),
  consoleDeviceTokenIssue: op<D.DeviceTokenIssued>()('consoleDeviceTokenIssue', `${P}/devices/token/issue`, { ...company, deviceId: req.id() },
    { ...admin, summary: 'Gives the device a new token (shown once); earlier tokens stop working.' }),
  consoleDeviceTokenRevoke: op<null>()('consoleDeviceTokenRevoke', `${P}/devices/token/revoke`, { ...company, deviceId: req.id() },
    { ...admin, summary: 'Revokes every token of the device.' }),
  consoleDeviceState: op<D.DeviceState>()('consoleDeviceState', `${P}/devices/state`, { ...company, deviceId: req.id() },
    { ...admin, summary: 'Connection state, last contact, last command and recent problems of a device.' }),
  consoleDeviceCommand: op<D.CommandResult>()('consoleDeviceCommand', `${P}/devices/command`,
    { ...company, deviceId: req.id(), keyName: req.text(64), port: opt.text(32), childPort: opt.text(32), value: opt.any() },
    { ...admin, summary: 'Sends a test command to a device and waits for its answer.' }),

  consoleProvisionKeyIssue: op<D.ProvisioningKeyIssued>()('consoleProvisionKeyIssue', `${P}/provisioning/issue`,
    { ...company, productId: req.id(), uses: opt.number(), expiresAt: opt.number() },
    { ...admin, summary: 'Issues a provisioning key and secret for a model (the secret is shown once).' }),
  consoleProvisionKeyList: op<D.ProvisioningKey[]>()('consoleProvisionKeyList', `${P}/provisioning/list`, { ...company, productId: opt.id() },
    { ...admin, summary: 'The company\'s provisioning keys.' }),
  consoleProvisionKeyRevoke: op<null>()('consoleProvisionKeyRevoke', `${P}/provisioning/revoke`, { ...company, keyId: req.id() },
    { ...admin, summary: 'Revokes a provisioning key: devices can no longer fetch a token with it.' }),
} as const

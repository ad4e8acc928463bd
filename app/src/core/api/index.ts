/** Every operation of the platform server as one function named like the operation. */
export * from './store'
export * from './account'
export * from './device'
export * from './sensor'
export * from './camera'
export * from './content'
export * from './workorder'
export * from './thirdParty'

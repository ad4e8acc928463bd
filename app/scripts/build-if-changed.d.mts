export declare const BUILD_INPUTS: string[]
export declare const STAMP_FILE: string
export declare function sourceStamp(root: string, inputs?: string[], env?: Record<string, string | undefined>): string
export declare function isBuildCurrent(dist: string, stamp: string): boolean

export declare const BUILD_INPUTS: string[]
export declare const CONSOLE_BUILD_INPUTS: string[]
export declare const SERVER_BUILD_INPUTS: string[]
export declare const STAMP_FILE: string
export declare function sourceStamp(root: string, inputs?: string[], env?: Record<string, string | undefined>): string
export declare function isBuildCurrent(dist: string, stamp: string, marker?: string): boolean
export declare function buildIfChanged(root: string, workspace: 'app' | 'console' | 'server'): void

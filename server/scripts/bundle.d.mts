export declare const serverDir: string
export declare const SERVER_DIST: string
export declare const SERVER_ENTRIES: Record<string, string>
export declare function bundleServer(entries: Record<string, string>, outdir: string, options?: { extension?: string }): Promise<string>

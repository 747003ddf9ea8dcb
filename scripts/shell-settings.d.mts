export declare function isShellSetting(name: string): boolean
export declare function clearShellSettings(env?: Record<string, string | undefined>): void

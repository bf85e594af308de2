type Env = Readonly<Record<string, string | undefined>>;
export declare const INSTALLER_FILE_NAME: string;
export declare const DEFAULT_DOWNLOAD_URL: string;
export declare function downloadUrl(env: Env): string;
export declare function updatesMode(env: Env): 'self' | 'package-manager';

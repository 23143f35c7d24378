/**
 * Types the exports of backend-env.mjs for TypeScript importers such as playwright.config.ts.
 */
export declare const mallocArenas: string;
export declare function backendProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;

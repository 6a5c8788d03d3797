export declare const root: string
export interface Alias {
  /** `@/` */
  prefix: string
  /** the folder it stands for, relative to the project root: `app` */
  folder: string
}
export declare const ALIASES: readonly Alias[]
export declare function resolveAlias(specifier: string): string | null
export declare function aliasFor(absolute: string): string | null
export declare function viteAliases(): { find: RegExp; replacement: string }[]

// The package ships no types: this is the slice of its Emscripten module factory that is used.
declare module 'espeak-ng' {
  export interface EspeakFileSystem {
    readFile(path: string): Uint8Array;
    writeFile(path: string, data: string | Uint8Array): void;
  }

  export interface EspeakInstance {
    FS: EspeakFileSystem;
  }

  export interface EspeakOptions {
    arguments: string[];
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => object;
    preRun?: ((module: EspeakInstance) => void)[];
    print?: (line: string) => void;
    printErr?: (line: string) => void;
    quit?: (status: number, toThrow: unknown) => void;
  }

  export default function createEspeak(options: EspeakOptions): Promise<EspeakInstance>;
}

/** The part of the `libpq` binding (PostgreSQL's own C client) that the PostgreSQL engine calls. */
declare module 'libpq' {
  export default class PQ {
    connectSync(conninfo: string): void;
    /** Connects without blocking; the callback gets the failure, if any. */
    connect(conninfo: string, done: (error?: Error) => void): void;
    finish(): void;
    errorMessage(): string;
    exec(text: string): void;
    execParams(text: string, values: (string | null)[]): void;
    prepare(name: string, text: string, nParams: number): void;
    execPrepared(name: string, values: (string | null)[]): void;
    describePrepared(name: string): void;
    resultStatus(): string;
    resultErrorMessage(): string;
    resultErrorFields(): Record<string, string> | undefined;
    transactionStatus(): number;
    ntuples(): number;
    nfields(): number;
    fname(column: number): string;
    ftype(column: number): number;
    getvalue(row: number, column: number): string;
    getisnull(row: number, column: number): boolean;
    cmdTuples(): string;
    /** Pipeline mode: statements sent one after another, their answers read after a sync. */
    enterPipelineMode(): boolean;
    exitPipelineMode(): boolean;
    sendQueryPrepared(name: string, values: (string | null)[]): boolean;
    pipelineSync(): boolean;
    /** The next answer (blocking until it is in); false once a statement's answers are all read. */
    getResult(): boolean;
    /** Asynchronous use: statements sent without waiting, the answers taken as 'readable' tells they arrive. */
    sendPrepare(name: string, text: string, nParams: number): boolean;
    setNonBlocking(on: boolean): boolean;
    /** 0: all sent; 1: more to send once the socket is writable; -1: failed. */
    flush(): number;
    writable(done: () => void): this;
    startReader(): void;
    stopReader(): void;
    consumeInput(): boolean;
    isBusy(): boolean;
    on(event: 'readable', listener: () => void): this;
  }
}

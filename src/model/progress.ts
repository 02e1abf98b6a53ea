/** (bytes received so far, total bytes or -1 when the answer does not state it) */
export type ProgressCallback = (received: number, total: number) => void;

/** An open file, written from its start. */
export interface FileSink {
  /** Resolves when the piece is accepted; pieces are written in the order given. */
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The few file operations a download needs. */
export interface FileWriter {
  /** Creates the file and any missing parent directories; an existing file is emptied. */
  open(path: string): Promise<FileSink>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

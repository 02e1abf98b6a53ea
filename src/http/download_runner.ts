// Phones and Node: the download runs where it is called.
export { downloadToFile as runDownload } from './download';

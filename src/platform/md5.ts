import blueimpMd5 from 'blueimp-md5'

/** MD5 of the text's UTF-8 bytes as 32 lowercase hex characters: the only form a password leaves the device in. */
export function md5(text: string): string {
  return blueimpMd5(text)
}

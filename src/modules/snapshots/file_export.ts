import { Capacitor } from '@capacitor/core';
import { CommonUtil } from '../../utils/common_util';

/**
 * Hand a text file to the user: in the app it is written to the cache and
 * offered through the share sheet (save to files, mail, chat); in a browser it
 * is downloaded.
 */
export async function saveTextFile(fileName: string, text: string, mime: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: fileName, files: [written.uri] });
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // the download has taken the data once the click has run
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  CommonUtil.log(`saved ${fileName} (${text.length} characters)`);
}

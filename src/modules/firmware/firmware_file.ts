import { CommonUtil } from '../../utils/common_util';
import { errorText } from '../../utils/error_text';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import type { FilePicker } from './file_picker';
import { crc16Modbus, MAX_IMAGE_SIZE } from './firmware_packets';

/** A firmware image the user chose and the app checked. */
export interface FirmwareImage {
  /** The file's name without its folders. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** CRC-16/MODBUS of the bytes. */
  readonly crc: number;
}

/** False, with the reason told, for an empty image or one beyond the packet addresses. */
export function imageSizeFits(size: number): boolean {
  if (size === 0) {
    AppToast.showTips(tr('upgrade_file_empty'));
    return false;
  }
  if (size > MAX_IMAGE_SIZE) {
    CommonUtil.log(`firmware image too large: ${size} > ${MAX_IMAGE_SIZE}`);
    AppToast.showTips(tr('upgrade_file_too_large', { size, max: MAX_IMAGE_SIZE }));
    return false;
  }
  return true;
}

/**
 * Let the user pick one file. A name ending exactly in ".bin" (case-sensitive)
 * whose size fits the bootloader is read; the size is checked before the file
 * is read where the platform tells it, so an oversized file is never read into
 * memory. Undefined, with the reason told, for anything else, and silently once
 * `wanted` turns false (the screen closed or an upgrade started meanwhile).
 */
export async function chooseFirmwareFile(
  pickFile: FilePicker,
  wanted: () => boolean,
): Promise<FirmwareImage | undefined> {
  const picked = await pickFile();
  if (!picked || !wanted()) return undefined;
  const name = picked.path.slice(picked.path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // a name without a dot has no extension at all
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  if (extension !== 'bin') {
    AppToast.showTips(tr('upgrade_file_wrong_type'));
    return undefined;
  }
  if (picked.size !== undefined && !imageSizeFits(picked.size)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await picked.read();
  } catch (e) {
    CommonUtil.log(`firmware file read error : ${errorText(e)}`);
    AppToast.showTips(tr('upgrade_file_no_exist'));
    return undefined;
  }
  if (!wanted() || !imageSizeFits(bytes.length)) return undefined;
  return { name, bytes, crc: crc16Modbus(bytes) };
}

/** English texts of the upgrade's and the files' checks: versions, packs, imports, storage, the console box. */
export const checksEnUS: Record<string, string> = {
  upgrade_version_other_pack:
    'Upgrade sent, but another pack is connected: its version is not this pack’s. The new version is unknown.',
  upgrade_target: 'Pack: {{name}} · serial {{serial}} · version {{version}}',
  upgrade_choose_file: 'Choose file',
  upgrade_stop_title: 'Stop the upgrade?',
  upgrade_stop_message: 'The pack will stay in its bootloader until an upgrade completes.',
  upgrade_stop: 'Stop',
  upgrade_continue: 'Continue',
  upgrade_stopped: 'Upgrade stopped at {{percent}} %: the pack waits in its bootloader',
  upgrade_waiting_firmware: 'This pack is waiting for firmware — choose the file to finish',
  upgrade_wake_lock_unavailable: 'The screen may turn off: keep it on until the upgrade is done',
  snapshot_pack_changed:
    'Stopped: the connected pack is no longer the one read for this run. Nothing more was written.',
  snapshot_file_too_large: 'the file is {{size}} bytes, at most {{max}} are taken',
  snapshot_header_mismatch: 'the file’s device {{field}} ({{header}}) does not match its cards ({{cards}})',
  snapshot_text_too_long: 'the text {{field}} is longer than {{max}} characters',
  snapshot_text_control: 'the text {{field}} holds control characters or broken characters',
  snapshot_readback_differs: 'bytes {{bytes}} read back different',
  cmd_id_digits_only: 'Command ids are decimal digits, at most 5: "{{text}}" was not taken',
  identity_text_empty: 'Enter a text: an empty text is not written',
  history_storage_full: 'Recording stopped: the phone’s storage is full — free space or shorten retention',
  history_storage_failed: 'Recording stopped: the history could not be saved ({{reason}})',
  event_kind_storage: 'Storage',
  event_full: 'Full',
  snapshot_status_stopped: 'not written: another pack is connected',
};

/** English texts of the recorded history, the event log and the explanations of the flags. */
export const historyEnUS: Record<string, string> = {
  // history screens
  history_sessions: 'Recorded history',
  history_empty: 'Nothing recorded yet. Connect a pack: every live reading is recorded.',
  history_samples: '{{count}} samples',
  history_recording: 'Recording',
  history_storage_used: 'Storage used: {{size}}',
  history_retention: 'Keep history for',
  history_retention_days: '{{days}} days',
  history_export_csv: 'Export CSV',
  history_delete_session: 'Delete',
  history_delete_confirm: 'Delete this session and its samples?',
  history_deleted: 'Session deleted',
  history_exported: 'CSV saved: {{name}}',
  history_export_failed: 'Export failed: {{reason}}',
  history_no_samples: 'This session has no samples',
  history_events: 'Event log',
  history_events_empty: 'No events',
  history_event_filter_all: 'All',
  history_chart_title: 'Trends',
  history_range_10min: '10 min',
  history_range_1h: '1 h',
  history_range_session: 'Session',
  history_chart_waiting: 'Waiting for readings...',
  history_series_voltage: 'Pack voltage',
  history_series_current: 'Current',
  history_series_soc: 'SOC',
  history_series_spread: 'Cell difference',
  history_series_cells: 'Cells',
  history_series_temps: 'Temperatures',
  history_max_cell: 'highest cell {{no}}',
  history_min_cell: 'lowest cell {{no}}',
  history_open_session: 'Open',
  history_storage_error: 'History could not be saved: {{reason}}',
  cell_highest: 'Highest cell',
  cell_lowest: 'Lowest cell',
  cell_balancing: 'Being balanced',
  // event kinds and actions
  event_kind_protection: 'Protection',
  event_kind_alarm: 'Alarm',
  event_kind_fault: 'Fault',
  event_kind_link: 'Link',
  event_kind_write: 'Write',
  event_kind_firmware: 'Firmware',
  event_set: 'on',
  event_clear: 'cleared',
  event_connected: 'Connected',
  event_disconnected: 'Disconnected',
  event_dropped: 'Link lost',
  event_reconnected: 'Reconnected',
  event_cancelled: 'Reconnection given up',
  event_sent: 'Sent',
  event_ok: 'Acknowledged',
  event_failed: 'Failed',
  event_started: 'Started',
  event_finished: 'Finished',
  event_write_command: 'command {{id}}',
  // explanations
  help_title_protection: 'Protection',
  help_title_alarm: 'Alarm',
  help_title_fault: 'Fault',
  help_meaning: 'What it means',
  help_causes: 'Usual causes',
  help_check: 'Check first',
  help_thresholds: 'Device setting',
  help_threshold_protect: 'Protection at',
  help_threshold_recovery: 'Released at',
  help_threshold_warning: 'Warning at',
  help_threshold_unread: 'Not read yet: open the parameter pages to read the thresholds.',
  help_group_protection:
    'The BMS has acted: it has switched off charging or discharging until the value is back in range.',
  help_group_alarm:
    'A warning only: the BMS has not switched anything off yet. The protection follows if the value goes further.',
  help_group_fault: 'The BMS reports a fault of its own hardware or a latched state.',
  help_cellhighvoltage_meaning: 'At least one cell is above the allowed cell voltage.',
  help_cellhighvoltage_causes:
    'Charger voltage set too high, cells out of balance so one cell fills first, a weak cell, a wrong cell count setting.',
  help_cellhighvoltage_check:
    'Look at the highest cell in the cell list and the cell difference; check the charger voltage and the balancing settings.',
  help_celllowvoltage_meaning: 'At least one cell is below the allowed cell voltage.',
  help_celllowvoltage_causes:
    'Pack discharged too far, a weak or damaged cell, a loose sense wire, high load on a cold pack.',
  help_celllowvoltage_check:
    'Look at the lowest cell; if one cell is far below the others, check its sense wire and the cell itself. Recharge the pack.',
  help_fullhighvoltage_meaning: 'The pack voltage is above the allowed pack voltage.',
  help_fullhighvoltage_causes:
    'Wrong charger or charger setting, regenerative braking into a full pack, a wrong cell count setting.',
  help_fullhighvoltage_check:
    'Compare the pack voltage with the charger output and with the cell count × the cell voltage.',
  help_fulllowvoltage_meaning: 'The pack voltage is below the allowed pack voltage.',
  help_fulllowvoltage_causes:
    'Pack discharged too far, heavy load, storage without charging for a long time.',
  help_fulllowvoltage_check: 'Charge the pack; check for a load that drains it while switched off.',
  help_dischargeovercurrent_meaning: 'The discharge current is above the allowed value.',
  help_dischargeovercurrent_causes:
    'Load too large for the pack, motor start or stall, a short in the wiring, a threshold set too low.',
  help_dischargeovercurrent_check:
    'Compare the load with the pack rating; inspect the wiring for a short; check the threshold.',
  help_chargeovercurrent_meaning: 'The charge current is above the allowed value.',
  help_chargeovercurrent_causes:
    'Charger too strong for the pack, regenerative braking, a threshold set too low.',
  help_chargeovercurrent_check: 'Check the charger current rating and the charge current threshold.',
  help_dischargehightemp_meaning: 'A temperature probe is above the allowed temperature while discharging.',
  help_dischargehightemp_causes:
    'High load for a long time, poor cooling, hot surroundings, a probe lying on a hot part.',
  help_dischargehightemp_check:
    'Look at the probe temperatures; reduce the load and let the pack cool; check the ventilation.',
  help_chargehightemp_meaning: 'A temperature probe is above the allowed temperature while charging.',
  help_chargehightemp_causes: 'Fast charging in a warm place, poor cooling, the pack still hot from use.',
  help_chargehightemp_check:
    'Let the pack cool before charging; charge in a cooler place or with less current.',
  help_dischargelowtemp_meaning: 'A temperature probe is below the allowed temperature while discharging.',
  help_dischargelowtemp_causes: 'Cold surroundings, a pack stored outdoors, a faulty or disconnected probe.',
  help_dischargelowtemp_check: 'Warm the pack up; if one probe reads far off the others, check that probe.',
  help_chargelowtemp_meaning: 'A temperature probe is below the allowed temperature for charging.',
  help_chargelowtemp_causes:
    'Charging in the cold (lithium cells must not be charged below about 0 °C), a faulty probe.',
  help_chargelowtemp_check: 'Bring the pack to a warm place before charging; check the probe readings.',
  help_sochigh_meaning: 'The state of charge is above its allowed value.',
  help_sochigh_causes:
    'The pack is full and still on the charger, or the SOC has drifted from the real charge.',
  help_sochigh_check: 'Stop charging; if the cells are not actually full, recalibrate the SOC.',
  help_soclow_meaning: 'The state of charge is below its allowed value.',
  help_soclow_causes: 'The pack is nearly empty, or the SOC has drifted from the real charge.',
  help_soclow_check: 'Charge the pack; compare the SOC with the cell voltages.',
  help_voltagediffhigh_meaning: 'The difference between the highest and the lowest cell is too large.',
  help_voltagediffhigh_causes:
    'Cells out of balance, balancing switched off or too weak, a weak cell, a loose sense wire.',
  help_voltagediffhigh_check:
    'Find the highest and lowest cell in the list; check their sense wires; enable balancing and charge slowly to the top.',
  help_tempdiffhigh_meaning: 'The difference between the warmest and the coldest probe is too large.',
  help_tempdiffhigh_causes: 'Uneven cooling, one hot connection or cell, a probe that has come loose.',
  help_tempdiffhigh_check:
    'Look for the warmest probe and feel for a hot busbar or connection near it; check the probe mounting.',
  help_moshightemp_meaning: 'The MOS (power switch) of the BMS is too hot.',
  help_moshightemp_causes:
    'High current for a long time, poor heat sinking of the BMS, a MOS that does not switch fully on.',
  help_moshightemp_check:
    'Reduce the current; check the BMS mounting and its heat sink; compare the current with the BMS rating.',
  help_envhightemp_meaning: 'The ambient temperature measured by the BMS is too high.',
  help_envhightemp_causes: 'The pack sits in a hot place (sun, engine bay, closed box).',
  help_envhightemp_check: 'Move the pack or improve the ventilation; check the ambient probe.',
  help_dischargeMosInvalidFault_meaning: 'The discharge MOS does not switch as commanded.',
  help_dischargeMosInvalidFault_causes:
    'A damaged MOS (after a short or overheating), a drive fault in the BMS.',
  help_dischargeMosInvalidFault_check:
    'Switch the discharge MOS off on the BMS panel and check whether the output really goes off; the BMS may need repair.',
  help_chargeMosInvalidFault_meaning: 'The charge MOS does not switch as commanded.',
  help_chargeMosInvalidFault_causes:
    'A damaged MOS (after a short or overheating), a drive fault in the BMS.',
  help_chargeMosInvalidFault_check:
    'Switch the charge MOS off on the BMS panel and check whether charging really stops; the BMS may need repair.',
  help_EepromWriteInvalidFault_meaning: 'The BMS could not save its settings in its memory.',
  help_EepromWriteInvalidFault_causes: 'A memory fault in the BMS, a supply dip while it was writing.',
  help_EepromWriteInvalidFault_check:
    'Read the parameters back and compare them with what was written; write again; if it repeats, the BMS needs repair.',
  help_lowVoltageLimitChargeFault_meaning:
    'Charging is blocked because the pack or a cell is too deeply discharged.',
  help_lowVoltageLimitChargeFault_causes:
    'The pack was left empty for a long time or discharged below the safe limit.',
  help_lowVoltageLimitChargeFault_check:
    'Check the lowest cell voltage; a deeply discharged cell may be damaged and must be checked before charging.',
  help_shortCircuitProtectFault_meaning: 'The BMS has detected a short circuit and switched the output off.',
  help_shortCircuitProtectFault_causes:
    'A short in the wiring or the load, a very large inrush current, a short-circuit setting too sensitive.',
  help_shortCircuitProtectFault_check:
    'Disconnect the load and inspect the wiring; check the short-circuit settings before switching on again.',
  // one row per write, and the demo's records marked
  event_write_verified: 'saved and verified',
  event_write_unverified: 'saved, not verified',
  event_write_refused: 'refused',
  event_write_no_answer: 'no answer',
  history_simulated: 'simulated',
  // the charts' time read-out and the key to their dashed event lines
  history_series_time: 'Time',
  history_event_key: 'Dashed line = event:',
};

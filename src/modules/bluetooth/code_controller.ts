import { signal } from '@preact/signals-core';
import type { BlueToothController } from './bluetooth_controller';
import { filterInputRule } from './device_rules';

/** Filter dialog: edits the device-list name filter. */
export class CodeController {
  /** Text of the input; starts with the current filter. */
  readonly input = signal('');

  constructor(private readonly screen: BlueToothController) {}

  onInit(): void {
    this.input.value = filterInputRule(this.screen.link.filterName.peek());
  }

  /** Apply the input rules to a typed text; refused characters never reach the input. */
  setInput(text: string): void {
    this.input.value = filterInputRule(text);
  }

  /** The ok button is enabled only while the input holds text. */
  get canApply(): boolean {
    return this.input.peek().length > 0;
  }

  /** Apply the filter (a new scan when it changed) and close the dialog. */
  onFilter(): void {
    const text = this.input.peek();
    const filterName = this.screen.link.filterName;
    if (text !== filterName.peek()) {
      filterName.value = text;
      void this.screen.onRefresh();
    }
    this.close();
  }

  clear(): void {
    this.input.value = '';
  }

  /** Closes the dialog sheet; the dialog view sets it. */
  onClosed: () => void = () => {};

  /** Close without applying. */
  close(): void {
    this.screen.filterOpen.value = false;
    this.onClosed();
  }
}

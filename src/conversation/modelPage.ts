import { Page } from '../app/page';

/** The empty prompt page: registered, opened by nothing, shows an empty screen. */
export class ModelPage extends Page<Record<string, never>> {
  constructor() {
    super({});
  }
}

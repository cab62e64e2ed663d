import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API } from '../../../contract';
import { BackendClient } from '../services/backend-client.service';
import { SHARE_SHEET } from '../platform/share';

/** The player's data as the backend keeps it, as one JSON file: shared on a phone, downloaded in a browser. */
@Injectable()
export class DataExportService {
  private readonly backend = inject(BackendClient);
  private readonly shareSheet = inject(SHARE_SHEET);

  /** Resolves once the file was handed over; fails when the backend could not give it. */
  async export(title: string): Promise<void> {
    const data = await firstValueFrom(this.backend.call(API.accountExport, {}));
    const day = data.exportedAt.slice(0, 10);
    await this.shareSheet.shareFile({
      name: `zindrelo-data-${day}.json`,
      type: 'application/json',
      text: JSON.stringify(data, null, 2),
      title,
    });
  }
}

import type { Preferences } from '../../platform';
import type { ApiResponse } from '../../data/models/remote/api_client';
import { print } from '../../utils/log';

/** The preferences key of the deletions still to be told to the server. */
export const DELETION_REPORTS_KEY = 'site_block_deletion_reports';

export interface DeletionReport {
  site_block_id: number;
  video_file_name: string;
  deleted_at: string;
}

/** Answers after which a report is done with: told (200), delivered after all (409), unknown there (404). */
const SETTLED = new Set([200, 404, 409]);

/**
 * Registered recordings deleted on the phone before they were sent, kept in the preferences
 * store until the server has heard of each (so a kill or a day offline loses none).
 */
export class DeletionReports {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly preferences: Preferences,
    private readonly send: (siteBlockId: number) => Promise<ApiResponse>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The reports waiting, oldest first; an unreadable value counts as none. */
  get waiting(): DeletionReport[] {
    const raw = this.preferences.getString(DELETION_REPORTS_KEY);
    if (raw === null || raw === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (r): r is DeletionReport => typeof r === 'object' && r !== null && Number.isInteger((r as DeletionReport).site_block_id) && (r as DeletionReport).site_block_id > 0,
      );
    } catch {
      print('⚠️ Unreadable deletion reports set aside');
      return [];
    }
  }

  /** Keeps the report, then tries to send what waits. */
  async add(siteBlockId: number, videoFileName: string): Promise<void> {
    if (siteBlockId <= 0) return;
    const reports = this.waiting.filter((r) => r.site_block_id !== siteBlockId);
    reports.push({ site_block_id: siteBlockId, video_file_name: videoFileName, deleted_at: this.now().toISOString() });
    await this.preferences.setString(DELETION_REPORTS_KEY, JSON.stringify(reports));
    void this.flush();
  }

  /** Sends the waiting reports one by one; stops at the first that cannot be told now. One pass at a time. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    for (const report of this.waiting) {
      let answer: ApiResponse;
      try {
        answer = await this.send(report.site_block_id);
      } catch (e) {
        print('⚠️ Deletion report not sent: ' + String(e));
        return;
      }
      if (!SETTLED.has(answer.statusCode)) {
        print(`⚠️ Deletion report of site block ${report.site_block_id} not taken (${answer.statusCode}); kept for later`);
        return;
      }
      const rest = this.waiting.filter((r) => r.site_block_id !== report.site_block_id);
      await this.preferences.setString(DELETION_REPORTS_KEY, JSON.stringify(rest));
    }
  }
}

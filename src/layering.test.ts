import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });

async function messages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals').map((m) => m.message);
}

describe('layering rule', () => {
  it.each([
    ['src/core/controllers/x.ts', "import { useState } from 'react';\nexport const a = useState;"],
    ['src/data/models/x.ts', "import { snackbarHost } from '../../toolkit/snackbar';\nexport const a = snackbarHost;"],
    ['src/utils/x.ts', "import { BrowserConnectivity } from '../platform/browser/browser_small';\nexport const a = BrowserConnectivity;"],
    ['src/models/x.ts', "import { createSimPlatform } from '../platform/sim';\nexport const a = createSimPlatform;"],
    ['src/core/x.ts', 'export const online = navigator.onLine;'],
  ])('refuses the app core reaching past its layer in %s', async (file, code) => {
    expect(await messages(file, code)).toHaveLength(1);
  });

  it('lets the core use the facility interfaces and screens use the toolkit', async () => {
    expect(await messages('src/core/x.ts', "import { platform } from '../platform';\nexport const p = platform;")).toEqual([]);
    expect(await messages('src/source/features/x.tsx', "import { snackbarHost } from '../../toolkit/snackbar';\nexport const s = snackbarHost;")).toEqual([]);
  });
});

import type { Contract } from './contract';
import { filesContract, type FilesEnv } from './files_contract';
import { mp4FinisherContract, type Mp4FinisherEnv } from './mp4_finisher_contract';
import { preferencesContract, type PreferencesEnv } from './preferences_contract';
import { transferContract, type TransferEnv } from './transfer_contract';
import { queueRunnerContract, type QueueRunnerEnv } from './queue_runner_contract';

export { check, ContractFailure, type Contract, type ContractCase } from './contract';
export type { FilesEnv, Mp4FinisherEnv, PreferencesEnv, QueueRunnerEnv, TransferEnv };

/** Every facility contract by name; the Chromium test runs all of them. */
export interface Contracts {
  preferences: Contract<PreferencesEnv>;
  files: Contract<FilesEnv>;
  transfer: Contract<TransferEnv>;
  mp4Finisher: Contract<Mp4FinisherEnv>;
  queueRunner: Contract<QueueRunnerEnv>;
}

export const contracts: Contracts = {
  preferences: preferencesContract,
  files: filesContract,
  transfer: transferContract,
  mp4Finisher: mp4FinisherContract,
  queueRunner: queueRunnerContract,
};

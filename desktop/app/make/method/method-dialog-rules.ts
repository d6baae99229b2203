// The method dialog's description and the key vault it reads, the window's own by default.
import { getApiKeysClient, type SavedApiKey } from "../../api-keys";

export const description = (name: string) =>
  `${name}의 제작 설정을 불러왔어요. API 키는 이 컴퓨터에만 저장되고 프리셋에는 담기지 않아요.`;

export interface KeyVault {
  list(): Promise<{ keys: SavedApiKey[]; revision: number }>;
  save(record: Record<string, unknown>): Promise<{ keys: SavedApiKey[] }>;
  check(id: string): Promise<{ status: string }>;
}

export const windowVault = async (): Promise<KeyVault> => (await getApiKeysClient()) as unknown as KeyVault;

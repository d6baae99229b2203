// Claude's extra credit beyond the plan's windows, as the Claude bridge sends it in its usage answer and the
// window's usage store holds it.

export interface ClaudeExtraUsage {
  enabled: boolean;
  limit: number | null;
  used: number | null;
  utilization: number | null;
  currency: string;
  decimals: number;
  reason: string | null;
  spendLimitReached: boolean;
  everEnabled: boolean;
}

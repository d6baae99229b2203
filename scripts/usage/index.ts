export {
  allowance,
  type BudgetWindow,
  claim_dispatch,
  type RequestState,
  reserve_request,
  settle_request,
  summarize_usage,
  type UsageRequest,
  type UsageRequestInput,
  type UsageSummaryRow,
} from "./ledger";

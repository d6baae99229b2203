export { readHistoryPage, readThreadSnapshot, type ThreadStoreHost } from "./common/thread-reads";
export {
  type EngineItem,
  emptyThreadState,
  type ItemEntry,
  type ReadFailure,
  type ThreadConnection,
  type ThreadNotice,
  type ThreadState,
  type TurnPlan,
  type TurnRecord,
  type TurnStatus,
} from "./common/thread-records";
export {
  createThreadStateStore,
  type OptimisticInput,
  reduceThreadNotification,
  type ThreadStateStore,
  type ThreadStoreOptions,
  threadActions,
  threadStateStore,
  useThread,
} from "./thread-store";

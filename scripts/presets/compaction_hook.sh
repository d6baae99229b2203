#!/bin/sh
# Starts the compaction hook body with the given executable: compaction_hook.sh <executable> [configuration root].
# Standard input passes through as data; whatever goes wrong, the engine gets one JSON line.
fallback='{"continue":false,"stopReason":"Preset recovery could not start. Check the local preset connection."}'
here=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd) || { printf '%s\n' "$fallback"; exit 0; }
executable=$1
if [ -n "$2" ]; then
  VELLORA_PRESET_CONFIG_ROOT=$2
  export VELLORA_PRESET_CONFIG_ROOT
fi
case $(basename -- "$executable") in
  Vellora | vellora | Electron | electron)
    ELECTRON_RUN_AS_NODE=1
    export ELECTRON_RUN_AS_NODE
    ;;
esac
if output=$("$executable" "$here/compaction_hook" 2>/dev/null); then
  printf '%s\n' "$output"
else
  printf '%s\n' "$fallback"
fi

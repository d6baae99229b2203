# Runs a launcher script with the Windows script runtime, for a start from WSL; the exit code is the script's.
param(
  [Parameter(Mandatory = $true)][string]$Script,
  [Parameter(ValueFromRemainingArguments = $true)][string[]]$Rest
)
$ErrorActionPreference = 'Stop'
$node = $env:VELLORA_NODE_EXECUTABLE
if (-not $node) { $node = (Get-Command node.exe).Source }
& $node $Script @Rest
exit $LASTEXITCODE

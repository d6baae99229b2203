# Starts the compaction hook body with the given executable; standard input passes through as data and whatever
# goes wrong, the engine gets one JSON line.
param(
  [Parameter(Mandatory = $true)][string]$NodePath,
  [string]$ConfigRoot
)
$ErrorActionPreference = "Stop"
$fallback = '{"continue":false,"stopReason":"Preset recovery could not start. Check the local preset connection."}'
try {
  if ($ConfigRoot) { $env:VELLORA_PRESET_CONFIG_ROOT = $ConfigRoot }
  $name = [System.IO.Path]::GetFileName($NodePath)
  if ($name -ieq "electron.exe" -or $name -ieq "Vellora.exe") { $env:ELECTRON_RUN_AS_NODE = "1" }
  $utf8 = New-Object System.Text.UTF8Encoding $false
  [Console]::InputEncoding = $utf8
  [Console]::OutputEncoding = $utf8
  $OutputEncoding = $utf8
  $inputText = [Console]::In.ReadToEnd()
  $body = Join-Path $PSScriptRoot "compaction_hook"
  $lines = $inputText | & $NodePath $body
  if ($LASTEXITCODE -ne 0) { throw "compaction_hook_failed" }
  [Console]::Out.Write(((@($lines) | ForEach-Object { [string]$_ }) -join "`n") + "`n")
} catch {
  [Console]::Out.Write($fallback + "`n")
}

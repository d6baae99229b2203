# Stop check of an installation root: fails when any process runs from the root, except the root's launcher (it
# only starts the app and steps aside; updates move it aside instead of overwriting it). Nothing is ever stopped.
# Plain ASCII for the 5.1 script host.
param([Parameter(Mandatory = $true)][string]$InstallRoot)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$RunningText = 'Larkspire 2 is running. Quit it before installing an update; no process was stopped.'
$LauncherName = 'Vellora.exe'

$root = [IO.Path]::GetFullPath($InstallRoot).TrimEnd('\')
$prefix = $root + '\'
$launcher = Join-Path $root $LauncherName
$running = @(Get-CimInstance -ClassName Win32_Process | Where-Object {
  $path = $_.ExecutablePath
  $path -and $path.StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase) -and
    -not $path.Equals($launcher, [StringComparison]::OrdinalIgnoreCase)
})
if ($running.Count -gt 0) {
  [Console]::Error.WriteLine($RunningText)
  exit 1
}
exit 0

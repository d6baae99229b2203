# The registration script of a Windows release: writes the program-list entry (Settings > Apps) of the current
# version for the current user, and brings shortcuts of the earlier name up to date. Prints one JSON line.
# Plain ASCII for the 5.1 script host.
param(
  [Parameter(Mandatory = $true)][string]$InstallRoot,
  [string]$RegistryKey = 'HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall\VelloraDesktop'
)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$InstallProduct = 'corvantis'
$ProductName = 'Larkspire 2'
$MaxEstimatedSize = 2147483647

function Field($Record, [string]$Name) {
  if ($null -eq $Record -or $Record -isnot [Management.Automation.PSCustomObject]) { return $null }
  $property = $Record.PSObject.Properties[$Name]
  if ($null -eq $property) { return $null }
  return $property.Value
}
function Read-Json([string]$Path) { return [IO.File]::ReadAllText($Path, [Text.Encoding]::UTF8) | ConvertFrom-Json }

$root = [IO.Path]::GetFullPath($InstallRoot).TrimEnd('\')

# 1. The current version.
$pointer = $null
try { $pointer = Read-Json (Join-Path $root 'current.json') } catch { $pointer = $null }
$version = [string](Field $pointer 'version')
if ((Field $pointer 'product') -ne $InstallProduct -or $version -notmatch '^[0-9]+\.[0-9]+\.[0-9]+$') { throw 'Invalid installed version' }

# 2. The launcher.
$launcher = Join-Path $root 'Vellora.exe'
if (-not (Test-Path -LiteralPath $launcher -PathType Leaf)) { throw 'Installed launcher is missing' }

# 3. The release's manifest.
$manifest = $null
try { $manifest = Read-Json (Join-Path $root ('releases\' + $version + '\package-manifest.json')) } catch { $manifest = $null }
if ((Field $manifest 'product') -ne $InstallProduct -or (Field $manifest 'version') -ne $version) { throw 'Installed release manifest mismatch' }

# 4. The entry, replaced as a whole.
[long]$bytes = (Get-Item -LiteralPath $launcher).Length
foreach ($file in @(Field $manifest 'files')) { $bytes += [long](Field $file 'size') }
$estimated = [long][Math]::Ceiling($bytes / 1024.0)
if ($estimated -gt $MaxEstimatedSize) { $estimated = $MaxEstimatedSize }
$key = $RegistryKey -replace '^HKCU\\', 'HKCU:\'
if (Test-Path -LiteralPath $key) { Remove-Item -LiteralPath $key -Recurse -Force }
New-Item -Path $key -Force | Out-Null
$strings = [ordered]@{
  DisplayName = $ProductName
  DisplayVersion = $version
  Publisher = $ProductName
  InstallLocation = $root
  DisplayIcon = $launcher + ',0'
  UninstallString = '"' + $launcher + '" --uninstall'
  InstallDate = (Get-Date).ToString('yyyyMMdd')
}
foreach ($name in $strings.Keys) { New-ItemProperty -LiteralPath $key -Name $name -Value $strings[$name] -PropertyType String -Force | Out-Null }
foreach ($name in @('NoModify', 'NoRepair')) { New-ItemProperty -LiteralPath $key -Name $name -Value 1 -PropertyType DWord -Force | Out-Null }
New-ItemProperty -LiteralPath $key -Name 'EstimatedSize' -Value ([int]$estimated) -PropertyType DWord -Force | Out-Null

# 5. Shortcuts of the earlier name that start this launcher are replaced by the current ones.
try {
  $shell = New-Object -ComObject WScript.Shell
  $old = @(
    (Join-Path ([Environment]::GetFolderPath('Programs')) 'Vellora\Vellora.lnk'),
    (Join-Path ([Environment]::GetFolderPath('Desktop')) 'Vellora.lnk')
  )
  $found = $false
  foreach ($link in $old) {
    if ((Test-Path -LiteralPath $link) -and $shell.CreateShortcut($link).TargetPath -ieq $launcher) { $found = $true }
  }
  if ($found) { & (Join-Path $PSScriptRoot 'shortcuts.ps1') -InstallRoot $root | Out-Null }
} catch { }

# 6.
$result = [ordered]@{ status = 'registered'; key = $RegistryKey; version = $version; estimatedSizeKb = $estimated }
Write-Output ($result | ConvertTo-Json -Compress)

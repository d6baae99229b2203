# The apply script of a Windows release: puts a ready update in place before the app starts and after it ends. A
# staged patch is switched by the updater's apply mode; a verified full installer runs unattended. It asks the
# updater for the plan, never stops an app that shows a window, and starts the launcher once at the end when the
# user chose to restart into the update. Plain ASCII for the 5.1 script host.
param([Parameter(Mandatory = $true)][string]$InstallRoot)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$InstallProduct = 'corvantis'
$ProductName = 'Larkspire 2'
$RelaunchMaxAgeMinutes = 10
$ApplyLockAttempts = 2
$InstallerAttempts = 3
$LeftoverWaitSeconds = 2
$Utf8 = New-Object Text.UTF8Encoding $false

. (Join-Path $PSScriptRoot '..\installation\stale_lock.ps1')

function Field($Record, [string]$Name) { return Get-LockField $Record $Name }
function Read-Json([string]$Path) { return [IO.File]::ReadAllText($Path, [Text.Encoding]::UTF8) | ConvertFrom-Json }

# Setup: the root five levels up, its markers, the relaunch marker.
$root = [IO.Path]::GetFullPath((Join-Path $PSScriptRoot '..\..\..\..\..')).TrimEnd('\')
if (-not ([IO.Path]::GetFullPath($InstallRoot).TrimEnd('\')).Equals($root, [StringComparison]::OrdinalIgnoreCase)) {
  throw 'Unexpected installation root'
}
$pointerFile = Join-Path $root 'current.json'
$ownerFile = Join-Path $root 'owner.json'
if (-not (Test-Path -LiteralPath $ownerFile -PathType Leaf) -or -not (Test-Path -LiteralPath $pointerFile -PathType Leaf)) {
  throw 'Not an installation of this app'
}
$marker = Join-Path $root 'state\relaunch-after-update'
$relaunch = $false
if (Test-Path -LiteralPath $marker) {
  $age = [DateTime]::UtcNow - [IO.File]::GetLastWriteTimeUtc($marker)
  $relaunch = $age.TotalMinutes -le $RelaunchMaxAgeMinutes
  Remove-Item -LiteralPath $marker -Force
}

function Get-CurrentVersion {
  $pointer = Read-Json $pointerFile
  $version = [string](Field $pointer 'version')
  if ((Field $pointer 'product') -ne $InstallProduct -or $version -notmatch '^[0-9]+\.[0-9]+\.[0-9]+$') { throw 'Invalid installation' }
  return $version
}

function Get-Updater([string]$Version) {
  return Join-Path $root ('releases\' + $Version + '\app\scripts\updates\automatic_cli')
}

# Runs the updater command of the current release in a mode; answers its JSON, or $null for a non-zero exit.
function Invoke-Updater([string]$Mode) {
  $version = Get-CurrentVersion
  $node = Join-Path $root ('releases\' + $version + '\node\node.exe')
  $output = & $node (Get-Updater $version) --mode $Mode --install-root $root
  if ($LASTEXITCODE -ne 0) { return $null }
  return ($output -join "`n") | ConvertFrom-Json
}

function Invoke-Register {
  $script = Join-Path $root ('releases\' + (Get-CurrentVersion) + '\app\scripts\installation\register.ps1')
  if (-not (Test-Path -LiteralPath $script -PathType Leaf)) { return }
  try { & $script -InstallRoot $root *> $null } catch { }
}

# Leftovers: the processes under releases\ and their children, never this script or its ancestors.
function Stop-Leftovers {
  $snapshot = @(Get-CimInstance -ClassName Win32_Process | ForEach-Object {
    [pscustomobject]@{ Id = [int]$_.ProcessId; Parent = [int]$_.ParentProcessId; Path = $_.ExecutablePath; Created = $_.CreationDate }
  })
  $prefix = (Join-Path $root 'releases') + '\'
  $seeds = @($snapshot | Where-Object { $_.Path -and $_.Path.StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase) })
  foreach ($seed in $seeds) {
    $process = Get-Process -Id $seed.Id -ErrorAction SilentlyContinue
    if ($null -ne $process -and $process.MainWindowHandle -ne [IntPtr]::Zero) { return @{ WindowOpen = $true; Stopped = 0 } }
  }
  $byId = @{}
  foreach ($entry in $snapshot) { $byId[$entry.Id] = $entry }
  $protected = @{}
  $at = $PID
  while ($null -ne $at -and -not $protected.ContainsKey($at)) {
    $protected[$at] = $true
    $entry = $byId[$at]
    $at = if ($null -ne $entry) { $entry.Parent } else { $null }
  }
  $added = @{}
  $targets = New-Object Collections.Generic.List[int]
  $queue = New-Object Collections.Generic.Queue[object]
  foreach ($seed in $seeds) { $queue.Enqueue($seed) }
  while ($queue.Count -gt 0) {
    $entry = $queue.Dequeue()
    if ($added.ContainsKey($entry.Id) -or $protected.ContainsKey($entry.Id)) { continue }
    $added[$entry.Id] = $true
    $targets.Add($entry.Id)
    foreach ($child in $snapshot) {
      if ($child.Parent -eq $entry.Id -and $child.Id -ne $entry.Id -and $null -ne $child.Created -and $null -ne $entry.Created -and $child.Created -ge $entry.Created) {
        $queue.Enqueue($child)
      }
    }
  }
  foreach ($id in $targets) { try { Stop-Process -Id $id -Force -ErrorAction Stop } catch { } }
  return @{ WindowOpen = $false; Stopped = $targets.Count }
}

$applyLock = $null
try {
  # 1. A live launch or installation keeps the update for itself.
  if (-not (Clear-StaleLock (Join-Path $root 'installation.lock'))) { return }

  # 2. The owner record.
  $owner = Read-Json $ownerFile
  $installationId = [string](Field $owner 'installationId')
  if ((Field $owner 'product') -ne $InstallProduct -or $installationId -cnotmatch '^[0-9a-f-]{36}$') { throw 'Invalid installation' }

  # 3. The update cache folder of this installation.
  $base = $env:VELLORA_UPDATE_CACHE_ROOT
  if (-not $base) { $base = Join-Path $env:LOCALAPPDATA 'VelloraDesktop\UpdateCache' }
  $cache = [IO.Path]::GetFullPath((Join-Path $base $installationId))
  if (-not (Test-Path -LiteralPath $cache)) { New-Item -ItemType Directory -Path $cache | Out-Null }

  # 4. The apply lock, deleted by the system when closed.
  $lockFile = Join-Path $cache 'apply.lock'
  for ($attempt = 1; $attempt -le $ApplyLockAttempts -and $null -eq $applyLock; $attempt++) {
    try {
      $applyLock = New-Object IO.FileStream($lockFile, [IO.FileMode]::CreateNew, [IO.FileAccess]::ReadWrite, [IO.FileShare]::None, 4096, [IO.FileOptions]::DeleteOnClose)
    } catch [IO.IOException] {
      if (-not (Clear-StaleLock $lockFile)) { return }
    }
  }
  if ($null -eq $applyLock) { return }
  try {
    $holder = $Utf8.GetBytes('{"by":"apply","pid":' + $PID + ',"at":"' + [DateTime]::UtcNow.ToString('yyyy-MM-ddTHH:mm:ss.fffffffZ') + '"}')
    $applyLock.Write($holder, 0, $holder.Length)
    $applyLock.Flush()
  } catch { }

  # 5. The plan.
  $plan = Invoke-Updater 'plan'
  if ($null -eq $plan -or (Field $plan 'state') -ne 'ready') { return }

  # 6. It must name this installation and a plain version.
  $planVersion = [string](Field $plan 'version')
  if ((Field $plan 'installationId') -ne $installationId -or $planVersion -notmatch '^[0-9]+\.[0-9]+\.[0-9]+$') { throw 'Update plan mismatch' }

  # 7. Never the current version again.
  if ((Get-CurrentVersion) -eq $planVersion) { return }

  # 8. A staged patch: the updater switches it.
  if ((Field $plan 'kind') -eq 'staged') {
    $applied = Invoke-Updater 'apply'
    if ($null -ne $applied -and (Field $applied 'state') -eq 'applied' -and (Get-CurrentVersion) -eq $planVersion) { Invoke-Register }
    return
  }

  # 9. A full installer: its digest, and package.exe inside the cache folder.
  $sha256 = [string](Field $plan 'sha256')
  if ($sha256 -cnotmatch '^[0-9a-f]{64}$') { throw 'Update plan mismatch' }
  $executable = [IO.Path]::GetFullPath([string](Field $plan 'executable'))
  if (-not $executable.StartsWith($cache.TrimEnd('\') + '\', [StringComparison]::OrdinalIgnoreCase) -or [IO.Path]::GetFileName($executable) -ine 'package.exe') {
    throw 'Update path mismatch'
  }

  # 10. Leftovers stopped; an open window leaves the update for after the app closes.
  $leftovers = Stop-Leftovers
  if ($leftovers.WindowOpen) { return }
  if ($leftovers.Stopped -gt 0) { Start-Sleep -Seconds $LeftoverWaitSeconds }

  # 11. The verified file is held open for reading only until the installer is done.
  $held = [IO.File]::Open($executable, [IO.FileMode]::Open, [IO.FileAccess]::Read, [IO.FileShare]::Read)
  try {
    $hasher = [Security.Cryptography.SHA256]::Create()
    $digest = ([BitConverter]::ToString($hasher.ComputeHash($held)) -replace '-', '').ToLowerInvariant()
    if ($digest -ne $sha256) { throw 'Update checksum mismatch' }

    # 12. Up to three attempts; the pointer decides, whatever the installer's code.
    for ($attempt = 1; $attempt -le $InstallerAttempts; $attempt++) {
      if ((Get-CurrentVersion) -eq $planVersion) { break }
      $installer = Start-Process -FilePath $executable -ArgumentList ('--install --root "' + $root + '"') -PassThru
      $null = $installer.Handle
      $installer.WaitForExit()
      if ($installer.ExitCode -eq 0 -or (Get-CurrentVersion) -eq $planVersion) { break }
      if ($attempt -eq $InstallerAttempts) { break }
      $again = Stop-Leftovers
      if ($again.WindowOpen -or $again.Stopped -eq 0) { break }
      Start-Sleep -Seconds $LeftoverWaitSeconds
    }
  } finally {
    # 13.
    $held.Dispose()
  }

  # 14. The new release's updater clears the ready record; the program list shows the new version.
  if ((Get-CurrentVersion) -eq $planVersion) {
    $updater = Get-Updater $planVersion
    if (Test-Path -LiteralPath $updater -PathType Leaf) { try { $null = Invoke-Updater 'plan' } catch { } }
    Invoke-Register
  }
} finally {
  if ($null -ne $applyLock) { $applyLock.Dispose() }
  if ($relaunch) { Start-Process -FilePath (Join-Path $root 'Vellora.exe') -WorkingDirectory $root | Out-Null }
}

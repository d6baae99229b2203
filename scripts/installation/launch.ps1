# The launch script of a Windows release: checks that it belongs to the installation it was asked to start, applies
# a pending update, holds installation.lock for the whole run of the app, starts the updater's watch process and the
# app, records a failed start for the launcher's failure window, and rolls a release that fails to start twice in a
# row back to the previous one. Plain ASCII for the 5.1 script host; Korean texts are escaped.
param([Parameter(Mandatory = $true)][string]$InstallRoot)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$InstallProduct = 'corvantis'
$ProductName = 'Larkspire 2'
$ReportedExit = 21
$QuickFailureSeconds = 60
$LockAttempts = 120
$StopLeftoversAtAttempt = 60
$WatchStopSeconds = 3
$OutputLines = 12
$Utf8 = New-Object Text.UTF8Encoding $false

function T([string]$Escaped) { return [regex]::Unescape($Escaped) }
$Texts = @{
  reinstall = T '\uC124\uCE58 \uD30C\uC77C\uC744 \uB2E4\uC2DC \uB0B4\uB824\uBC1B\uC544 \uC2E4\uD589\uD574 \uC8FC\uC138\uC694. \uB9CC\uB4E0 \uC601\uC0C1\uACFC \uC124\uC815\uC740 \uADF8\uB300\uB85C \uB0A8\uC544\uC694.'
  unexpected = T '\uC571\uC744 \uC5EC\uB294 \uC911\uC5D0 \uBB38\uC81C\uAC00 \uC0DD\uACBC\uC5B4\uC694. \uCEF4\uD4E8\uD130\uB97C \uB2E4\uC2DC \uC2DC\uC791\uD55C \uB4A4 \uB2E4\uC2DC \uC5F4\uC5B4 \uBCF4\uC138\uC694. \uADF8\uB798\uB3C4 \uC548 \uB418\uBA74 \u300C\uB0B4\uC6A9 \uBCF5\uC0AC\u300D\uB97C \uB20C\uB7EC \uAC15\uC0AC\u00B7\uC870\uAD50\uC5D0\uAC8C \uBCF4\uB0B4 \uC8FC\uC138\uC694.'
  quickExit = T '\uC571\uC774 \uCF1C\uC9C0\uC790\uB9C8\uC790 \uAEBC\uC84C\uC5B4\uC694. \uCEF4\uD4E8\uD130\uB97C \uB2E4\uC2DC \uC2DC\uC791\uD55C \uB4A4 \uB2E4\uC2DC \uC5F4\uC5B4 \uBCF4\uC138\uC694. \uADF8\uB798\uB3C4 \uC548 \uB418\uBA74 \u300C\uB0B4\uC6A9 \uBCF5\uC0AC\u300D\uB97C \uB20C\uB7EC \uAC15\uC0AC\u00B7\uC870\uAD50\uC5D0\uAC8C \uBCF4\uB0B4 \uC8FC\uC138\uC694.'
  laterExit = T '\uC571\uC774 \uAC11\uC790\uAE30 \uAEBC\uC84C\uC5B4\uC694. \uB2E4\uC2DC \uC5F4\uC5B4 \uBCF4\uC138\uC694. \uC790\uC8FC \uADF8\uB7EC\uBA74 \u300C\uB0B4\uC6A9 \uBCF5\uC0AC\u300D\uB97C \uB20C\uB7EC \uAC15\uC0AC\u00B7\uC870\uAD50\uC5D0\uAC8C \uBCF4\uB0B4 \uC8FC\uC138\uC694.'
  stillClosing = T '\uC571\uC774 \uC544\uC9C1 \uB2EB\uD788\uB294 \uC911\uC774\uC5D0\uC694. \uC7A0\uC2DC \uB4A4 \uB2E4\uC2DC \uC5F4\uC5B4 \uC8FC\uC138\uC694. \uACC4\uC18D \uC774\uB7EC\uBA74 \uCEF4\uD4E8\uD130\uB97C \uB2E4\uC2DC \uC2DC\uC791\uD55C \uB4A4 \uC5F4\uC5B4 \uC8FC\uC138\uC694.'
  rootMismatch = T '\uC124\uCE58 \uD3F4\uB354\uAC00 \uB2EC\uB77C\uC84C\uC5B4\uC694. '
  brokenPointer = T '\uC124\uCE58 \uC815\uBCF4\uAC00 \uB9DD\uAC00\uC84C\uC5B4\uC694. '
  recordMismatch = T '\uC124\uCE58 \uC815\uBCF4\uAC00 \uB9DE\uC9C0 \uC54A\uC544\uC694. '
  missingFiles = T '\uC571 \uD30C\uC77C \uC77C\uBD80\uAC00 \uC5C6\uC5B4\uC694(\uBC31\uC2E0\uC774 \uC9C0\uC6E0\uC744 \uC218 \uC788\uC5B4\uC694). '
  rolledBack = T '\uC0C8 \uBC84\uC804({0})\uC774 \uB450 \uBC88 \uC5F0\uB2EC\uC544 \uCF1C\uC9C0\uC9C0 \uC54A\uC544 \uC774\uC804 \uBC84\uC804({1})\uC73C\uB85C \uB3CC\uC544\uC654\uC5B4\uC694.'
}

. (Join-Path $PSScriptRoot 'stale_lock.ps1')

# A failure of this script's own checks: a Korean headline on the first line, the reference below it.
function Stop-Launch([string]$Headline, [string]$Reference) {
  $failure = New-Object Exception ($Headline + "`n" + $Reference)
  $failure.Data['own'] = $true
  throw $failure
}

function Read-Json([string]$Path) {
  return [IO.File]::ReadAllText($Path, [Text.Encoding]::UTF8) | ConvertFrom-Json
}

function Field($Record, [string]$Name) { return Get-LockField $Record $Name }

$derived = [IO.Path]::GetFullPath((Join-Path $PSScriptRoot '..\..\..\..\..')).TrimEnd('\')
$root = $derived
$state = Join-Path $root 'state'
$recordFile = Join-Path $state 'launch-error.txt'
$launcher = Join-Path $root 'Vellora.exe'

function Write-LaunchRecord([string]$Headline, [string]$Reference) {
  $text = (Get-Date).ToString('o') + "`n" + $Headline + "`n" + $Reference + "`n"
  [IO.File]::WriteAllText($recordFile, $text.Replace("`r`n", "`n"), $Utf8)
}

function Start-Launcher([string[]]$Arguments) {
  if ($Arguments.Count -gt 0) {
    Start-Process -FilePath $launcher -WorkingDirectory $root -ArgumentList $Arguments | Out-Null
  } else {
    Start-Process -FilePath $launcher -WorkingDirectory $root | Out-Null
  }
}

function Invoke-Apply([string]$Script) {
  if (-not $Script -or -not (Test-Path -LiteralPath $Script -PathType Leaf)) { return }
  & $Script -InstallRoot $root
}

function Read-Pointer {
  $pointer = Read-Json (Join-Path $root 'current.json')
  $version = [string](Field $pointer 'version')
  if ((Field $pointer 'product') -ne $InstallProduct -or $version -notmatch '^[0-9]+\.[0-9]+\.[0-9]+$') {
    throw 'current.json is invalid'
  }
  return $pointer
}

function Get-ReleaseProcesses {
  $prefix = (Join-Path $root 'releases') + '\'
  return @(Get-Process | Where-Object {
    $path = $null
    try { $path = $_.Path } catch { $path = $null }
    $path -and $path.StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase)
  })
}

Add-Type -Namespace Vellora -Name WindowFront -MemberDefinition @'
[DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr window, int command);
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr window);
'@

function Show-OpenApp {
  foreach ($process in Get-ReleaseProcesses) {
    if ($process.ProcessName -ieq 'electron' -and $process.MainWindowHandle -ne [IntPtr]::Zero) {
      [void][Vellora.WindowFront]::ShowWindowAsync($process.MainWindowHandle, 9)
      [void][Vellora.WindowFront]::SetForegroundWindow($process.MainWindowHandle)
      return $true
    }
  }
  return $false
}

$lock = $null
$watch = $null
$code = 0
$seconds = 0
$version = $null
$endApply = $null
try {
  # 1. The previous failure stays on record until the app has started once more.
  try {
    if (-not (Test-Path -LiteralPath $state)) { New-Item -ItemType Directory -Path $state | Out-Null }
    if (Test-Path -LiteralPath $recordFile) { Move-Item -LiteralPath $recordFile -Destination (Join-Path $state 'launch-error-last.txt') -Force }
  } catch { }

  # 2. Only the root five levels above this script.
  $given = [IO.Path]::GetFullPath($InstallRoot).TrimEnd('\')
  if (-not $given.Equals($derived, [StringComparison]::OrdinalIgnoreCase)) {
    Stop-Launch ($Texts.rootMismatch + $Texts.reinstall) ("install root mismatch: " + $InstallRoot + " / " + $derived)
  }

  # 3. The owner record and the pointer.
  try { $pointer = Read-Pointer } catch { Stop-Launch ($Texts.brokenPointer + $Texts.reinstall) 'current.json is invalid' }
  $owner = $null
  try { $owner = Read-Json (Join-Path $root 'owner.json') } catch { $owner = $null }
  if ((Field $owner 'product') -ne $InstallProduct -or (Field $pointer 'installationId') -ne (Field $owner 'installationId')) {
    Stop-Launch ($Texts.brokenPointer + $Texts.reinstall) 'owner.json and current.json disagree'
  }
  $installationId = [string](Field $owner 'installationId')

  # 4. A pending update goes in before the app starts.
  $applyScript = Join-Path $root ('releases\' + (Field $pointer 'version') + '\app\scripts\updates\apply_pending.ps1')
  try { Invoke-Apply $applyScript } catch { Write-Warning 'Pending update will be retried later; the app will still start.' }

  # 5. The apply script may have switched versions.
  try { $pointer = Read-Pointer } catch { Stop-Launch ($Texts.brokenPointer + $Texts.reinstall) 'current.json is invalid' }
  $version = [string](Field $pointer 'version')
  $release = Join-Path $root ('releases\' + $version)
  $endApply = Join-Path $release 'app\scripts\updates\apply_pending.ps1'

  # 6. The installation lock, held without sharing and deleted when closed.
  $lockFile = Join-Path $root 'installation.lock'
  for ($attempt = 1; $attempt -le $LockAttempts -and $null -eq $lock; $attempt++) {
    try {
      $lock = New-Object IO.FileStream($lockFile, [IO.FileMode]::CreateNew, [IO.FileAccess]::ReadWrite, [IO.FileShare]::None, 4096, [IO.FileOptions]::DeleteOnClose)
    } catch {
      if (Clear-StaleLock $lockFile) { Start-Sleep -Milliseconds 250; continue }
      if (Show-OpenApp) { exit 0 }
      if ($attempt -eq $StopLeftoversAtAttempt) {
        foreach ($process in Get-ReleaseProcesses) { try { Stop-Process -Id $process.Id -Force } catch { } }
      }
      Start-Sleep -Milliseconds 500
    }
  }
  if ($null -eq $lock) { Stop-Launch $Texts.stillClosing 'installation.lock is held by another session' }

  try {
    # 7. The holder record.
    try {
      $holder = '{"by":"launch","pid":' + $PID + ',"at":"' + [DateTime]::UtcNow.ToString('yyyy-MM-ddTHH:mm:ss.fffffffZ') + '"}'
      $bytes = $Utf8.GetBytes($holder)
      $lock.Write($bytes, 0, $bytes.Length)
      $lock.Flush()
    } catch { }

    # 8. The release's installed record.
    $installed = $null
    try { $installed = Read-Json (Join-Path $release 'app\installed.json') } catch { $installed = $null }
    if ((Field $installed 'product') -ne $InstallProduct -or (Field $installed 'installationId') -ne $installationId -or (Field $installed 'version') -ne $version) {
      Stop-Launch ($Texts.recordMismatch + $Texts.reinstall) 'installed release metadata mismatch'
    }

    # 9. The bundled runtime, shell and engine.
    $executables = Field $installed 'executables'
    $files = @{}
    foreach ($name in @('node', 'electron', 'roroz')) {
      $relative = [string](Field $executables $name)
      $file = Join-Path $release ($relative -replace '/', '\')
      if (-not $relative -or -not (Test-Path -LiteralPath $file -PathType Leaf)) {
        Stop-Launch ($Texts.missingFiles + $Texts.reinstall) ('bundled runtime file is missing: ' + $file)
      }
      $files[$name] = $file
    }

    # 10. The app's environment.
    $env:PATH = (Split-Path $files.node -Parent) + ';' + $env:PATH
    $env:VELLORA_NODE_EXECUTABLE = $files.node
    $env:VELLORA_ELECTRON_EXECUTABLE = $files.electron
    $env:VELLORA_ROROZ_EXECUTABLE = $files.roroz
    foreach ($name in @('ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS', 'NODE_PATH')) {
      Remove-Item -LiteralPath ('Env:' + $name) -ErrorAction SilentlyContinue
    }

    # 11. The updater's watch process, fed by this script's input.
    $updater = Join-Path $release 'app\scripts\updates\automatic_cli'
    if (Test-Path -LiteralPath $updater -PathType Leaf) {
      try {
        $info = New-Object Diagnostics.ProcessStartInfo
        $info.FileName = $files.node
        $info.Arguments = '"' + $updater + '" --mode watch --install-root "' + $root + '" --parent-pid ' + $PID
        $info.UseShellExecute = $false
        $info.CreateNoWindow = $true
        $info.RedirectStandardInput = $true
        $watch = [Diagnostics.Process]::Start($info)
      } catch {
        $watch = $null
        Write-Warning 'Update checks are unavailable; the app will still start.'
      }
    }

    # 12. The app, on the installation root as its state root; it shares this script's hidden console.
    $entry = Join-Path $release 'app\scripts\independent\windows'
    $stdout = Join-Path $state 'launch-output.txt'
    $stderr = Join-Path $state 'launch-stderr.txt'
    $started = Get-Date
    $app = Start-Process -FilePath $files.node -ArgumentList ('"' + $entry + '" "--state-root=' + $root + '"') -WorkingDirectory $root -NoNewWindow -RedirectStandardOutput $stdout -RedirectStandardError $stderr -PassThru
    $null = $app.Handle
    $app.WaitForExit()
    $code = $app.ExitCode
    $seconds = ((Get-Date) - $started).TotalSeconds

    # 13. A restart the user asked for is a success whatever the shell returned.
    if ($code -ne 0 -and (Test-Path -LiteralPath (Join-Path $state 'relaunch-after-update'))) { $code = 0 }

    # 14. The failure record of a non-zero end.
    if ($code -ne 0) {
      $headline = if ($seconds -lt $QuickFailureSeconds) { $Texts.quickExit } else { $Texts.laterExit }
      $reference = 'version ' + $version + ', exit code ' + $code + ', ' + [Math]::Round($seconds) + ' s'
      $output = ''
      foreach ($file in @($stderr, $stdout)) {
        if (-not $output -and (Test-Path -LiteralPath $file)) {
          $text = [IO.File]::ReadAllText($file, [Text.Encoding]::UTF8)
          if ($text.Trim()) { $output = $text }
        }
      }
      if ($output) {
        $lines = @($output.Replace("`r`n", "`n").TrimEnd("`n").Split("`n"))
        $reference += "`n" + (($lines | Select-Object -Last $OutputLines) -join "`n")
      } else {
        $reference += ', no output'
      }
      Write-LaunchRecord $headline $reference
    }
  } finally {
    # 15. The watcher stops before the lock is released, so it never races an update applied now.
    if ($null -ne $watch -and -not $watch.HasExited) {
      try {
        $watch.StandardInput.WriteLine('stop')
        $watch.StandardInput.Close()
        if (-not $watch.WaitForExit($WatchStopSeconds * 1000)) { $watch.Kill() }
      } catch {
        Write-Warning 'Update worker shutdown failed; installation will wait until no app processes remain.'
      }
    }
    $lock.Dispose()
  }

  # 16. Quick start failures are counted; two in a row go back to the previous release.
  $failuresFile = Join-Path $state 'start-failures.json'
  $rolledBack = $false
  if ($code -ne 0 -and $seconds -lt $QuickFailureSeconds) {
    $count = 1
    try {
      $recorded = Read-Json $failuresFile
      if ((Field $recorded 'version') -eq $version) { $count = [int](Field $recorded 'count') + 1 }
    } catch { }
    $previous = [string](Field $pointer 'previousVersion')
    if ($count -ge 2 -and $previous -match '^[0-9]+\.[0-9]+\.[0-9]+$' -and (Test-Path -LiteralPath (Join-Path $root ('releases\' + $previous + '\app\installed.json')))) {
      $next = [ordered]@{ schemaVersion = 1; product = $InstallProduct; installationId = $installationId; version = $previous; previousVersion = $null }
      $temporary = Join-Path $root ('current-' + [guid]::NewGuid().ToString() + '.json')
      [IO.File]::WriteAllText($temporary, ($next | ConvertTo-Json), $Utf8)
      Move-Item -LiteralPath $temporary -Destination (Join-Path $root 'current.json') -Force
      $rollback = [ordered]@{ schemaVersion = 1; version = $version; previousVersion = $previous; reason = 'start_failed'; at = [DateTime]::UtcNow.ToString('o') }
      [IO.File]::WriteAllText((Join-Path $state 'update-rollback.json'), ($rollback | ConvertTo-Json), $Utf8)
      Remove-Item -LiteralPath $failuresFile -Force -ErrorAction SilentlyContinue
      $headline = $Texts.rolledBack -f $version, $previous
      Write-LaunchRecord $headline ('version ' + $version + ' failed to start twice; reverted to ' + $previous)
      $rolledBack = $true
    } else {
      $failures = [ordered]@{ version = $version; count = $count; at = [DateTime]::UtcNow.ToString('o') }
      [IO.File]::WriteAllText($failuresFile, ($failures | ConvertTo-Json -Compress), $Utf8)
    }
  } elseif (Test-Path -LiteralPath $failuresFile) {
    Remove-Item -LiteralPath $failuresFile -Force
  }

  # 17. An update downloaded while the app ran goes in now.
  if (-not $rolledBack) {
    try { Invoke-Apply $endApply } catch { Write-Warning 'Pending update will be retried at the next start.' }
  }

  # 18. The previous release starts.
  if ($rolledBack) {
    Start-Launcher @()
    exit 0
  }

  # 19. The launcher shows the failure.
  if ($code -ne 0) {
    try {
      Start-Launcher @('--launch-failed')
      exit $ReportedExit
    } catch { }
  }

  # 20.
  exit $code
} catch {
  $failure = $_.Exception
  if ($failure.Data['own']) {
    $parts = $failure.Message.Split(@("`n"), 2, [StringSplitOptions]::None)
    $headline = $parts[0]
    $reference = if ($parts.Count -gt 1) { $parts[1] } else { '' }
  } else {
    $headline = $Texts.unexpected
    $reference = $failure.Message
  }
  try {
    Write-LaunchRecord $headline $reference
    Start-Launcher @('--launch-failed')
  } catch {
    exit 1
  }
  exit $ReportedExit
}

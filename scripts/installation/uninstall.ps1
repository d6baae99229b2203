# The uninstall script of a Windows release, run by the program list through the launcher. The first stage
# refuses a folder that is not an installation of ours, copies itself to a temporary folder and starts the copy
# (the release folder holding it is about to go). The second stage (-Staged) asks whether to keep the user's data,
# closes the app, removes shortcuts, the program-list entry, the program files and the update cache, and the user's
# data only when asked to. -Choice keep|delete runs it without dialogs. Plain ASCII for the 5.1 script host.
param(
  [Parameter(Mandatory = $true)][string]$InstallRoot,
  [switch]$Staged,
  [ValidateSet('keep', 'delete')][string]$Choice,
  [string]$RegistryKey = 'HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall\VelloraDesktop',
  [string]$Programs = [Environment]::GetFolderPath('Programs'),
  [string]$Desktop = [Environment]::GetFolderPath('Desktop')
)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$InstallProduct = 'corvantis'
$ProductName = 'Larkspire 2'
$StopPasses = 20
$LauncherAttempts = 40
$Utf8 = New-Object Text.UTF8Encoding $false
$TempFolderPattern = '^vellora-uninstall-[0-9a-f]{32}$'

function T([string]$Escaped) { return [regex]::Unescape($Escaped) }
$Texts = @{
  refused = T 'Larkspire 2\uB97C \uC81C\uAC70\uD558\uC9C0 \uBABB\uD588\uC5B4\uC694. \uC124\uCE58 \uD3F4\uB354\uB97C \uC54C\uC544\uBCF4\uC9C0 \uBABB\uD588\uC5B4\uC694. \uC774 \uCC3D\uC744 \uCC0D\uC5B4 \uAC15\uC0AC\u00B7\uC870\uAD50\uC5D0\uAC8C \uBCF4\uB0B4 \uC8FC\uC138\uC694.'
  failed = T 'Larkspire 2\uB97C \uC81C\uAC70\uD558\uC9C0 \uBABB\uD588\uC5B4\uC694. Larkspire 2\uB97C \uC644\uC804\uD788 \uB2EB\uACE0(\uCC3D\uC774 \uC548 \uBCF4\uC774\uBA74 \uCEF4\uD4E8\uD130\uB97C \uB2E4\uC2DC \uC2DC\uC791\uD55C \uB4A4) \uB2E4\uC2DC \uD574 \uBCF4\uC138\uC694. \uADF8\uB798\uB3C4 \uC548 \uB418\uBA74 \uC774 \uCC3D\uC744 \uCC0D\uC5B4 \uAC15\uC0AC\u00B7\uC870\uAD50\uC5D0\uAC8C \uBCF4\uB0B4 \uC8FC\uC138\uC694.'
  running = T 'Larkspire 2\uAC00 \uCF1C\uC838 \uC788\uC5B4\uC694.'
  runningDetail = T '\uC81C\uAC70\uD558\uB824\uBA74 \uC571\uC744 \uB2EB\uC544\uC57C \uD574\uC694. \uB9CC\uB4E4\uB358 \uC601\uC0C1\uC774 \uC788\uC73C\uBA74 \uBA48\uCDB0\uC694.'
  runningOk = T '\u300C\uD655\uC778\u300D \uC571\uC744 \uB2EB\uACE0 \uACC4\uC18D'
  runningCancel = T '\u300C\uCDE8\uC18C\u300D \uADF8\uB9CC\uB450\uAE30'
  question = T 'Larkspire 2\uB97C \uC774 \uCEF4\uD4E8\uD130\uC5D0\uC11C \uC81C\uAC70\uD574\uC694.'
  questionDetail = T '\uB9CC\uB4E0 \uC601\uC0C1\u00B7\uB0B4 \uD504\uB9AC\uC14B\u00B7\uB85C\uADF8\uC778 \uC815\uBCF4\uB3C4 \uD568\uAED8 \uC9C0\uC6B8\uAE4C\uC694?'
  questionYes = T '\u300C\uC608\u300D \uBAA8\uB450 \uC9C0\uC6B0\uAE30: \uB9CC\uB4E0 \uC601\uC0C1, \uB0B4 \uD504\uB9AC\uC14B, \uB300\uD654 \uAE30\uB85D\u00B7\uC124\uC815, \uB85C\uADF8\uC778(\uC218\uAC15\u00B7AI), API \uD0A4, \uC720\uD29C\uBE0C \uC5F0\uACB0\uAE4C\uC9C0 \uC9C0\uC6CC\uC694. \uB418\uB3CC\uB9B4 \uC218 \uC5C6\uC5B4\uC694.'
  questionNo = T '\u300C\uC544\uB2C8\uC694\u300D \uC571\uB9CC \uC81C\uAC70\uD558\uAE30: \uB9CC\uB4E0 \uC601\uC0C1\u00B7\uB0B4 \uD504\uB9AC\uC14B\u00B7\uAE30\uB85D\uC740 \uB0A8\uACA8\uC694. \uB2E4\uC2DC \uC124\uCE58\uD558\uBA74 \uC774\uC5B4\uC11C \uC368\uC694.'
  questionCancel = T '\u300C\uCDE8\uC18C\u300D \uADF8\uB9CC\uB450\uAE30'
  removed = T 'Larkspire 2\uB97C \uC81C\uAC70\uD588\uC5B4\uC694.'
  kept = T '\uB9CC\uB4E0 \uC601\uC0C1\u00B7\uB0B4 \uD504\uB9AC\uC14B\u00B7\uB300\uD654 \uAE30\uB85D\uC740 {0} \uC5D0 \uB0A8\uC544 \uC788\uC5B4\uC694. \uB2E4\uC2DC \uC124\uCE58\uD558\uBA74 \uC774\uC5B4\uC11C \uC368\uC694.'
  launcherBusy = T '\uC2E4\uD589 \uD30C\uC77C\uC744 \uC9C0\uC6B0\uC9C0 \uBABB\uD588\uC5B4\uC694(\uC544\uC9C1 \uC4F0\uC774\uB294 \uC911): '
  reference = T '\uCC38\uACE0 \uC815\uBCF4: '
}
$interactive = -not $Choice
$root = [IO.Path]::GetFullPath($InstallRoot).TrimEnd('\')
$logFile = Join-Path $env:LOCALAPPDATA 'VelloraDesktop\setup-log.txt'

function Write-Log([string]$Outcome) {
  try {
    $folder = Split-Path $logFile -Parent
    if (-not (Test-Path -LiteralPath $folder)) { New-Item -ItemType Directory -Path $folder | Out-Null }
    [IO.File]::AppendAllText($logFile, (Get-Date).ToString('o') + ' uninstall ' + $Outcome + "`r`n`r`n", $Utf8)
  } catch { }
}

Add-Type -AssemblyName System.Windows.Forms
function Show-Box([string]$Text, [string]$Buttons, [string]$Icon, [string]$Default) {
  $owner = New-Object Windows.Forms.Form
  $owner.TopMost = $true
  $owner.ShowInTaskbar = $false
  $owner.Opacity = 0
  $owner.Show()
  try {
    return [Windows.Forms.MessageBox]::Show($owner, $Text, $ProductName, [Windows.Forms.MessageBoxButtons]$Buttons, [Windows.Forms.MessageBoxIcon]$Icon, [Windows.Forms.MessageBoxDefaultButton]$Default)
  } finally {
    $owner.Close()
  }
}

# The owner record is the same evidence the install engine asks for before it writes into a folder.
function Get-Refusal {
  if ($root -match '^[A-Za-z]:$') { return 'refusing to uninstall a drive root: ' + $InstallRoot }
  $ownerFile = Join-Path $root 'owner.json'
  if (-not (Test-Path -LiteralPath $ownerFile -PathType Leaf)) { return 'owner.json missing: ' + $root }
  try { $text = [IO.File]::ReadAllText($ownerFile, [Text.Encoding]::UTF8) } catch { return 'owner.json unreadable: ' + $root }
  $owner = $null
  try { $owner = $text | ConvertFrom-Json } catch { $owner = $null }
  $ours = $owner -is [Management.Automation.PSCustomObject] -and
    $owner.PSObject.Properties['schemaVersion'] -and $owner.schemaVersion -eq 1 -and
    $owner.PSObject.Properties['product'] -and $owner.product -ceq $InstallProduct -and
    $owner.PSObject.Properties['installationId'] -and ([string]$owner.installationId).Length -eq 36
  if (-not $ours) { return 'owner.json is not ours: ' + $root }
  $script:installationId = [string]$owner.installationId
  return $null
}

function Get-AppProcesses {
  $prefix = $root + '\'
  $releases = ($root + '\releases\').ToLowerInvariant()
  return @(Get-CimInstance -ClassName Win32_Process | Where-Object {
    $path = $_.ExecutablePath
    $line = [string]$_.CommandLine
    $underRoot = $path -and $path.StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase)
    $launchScript = -not $underRoot -and $line.ToLowerInvariant().Contains($releases) -and $line.ToLowerInvariant().Contains('launch.ps1')
    $_.ProcessId -ne $PID -and ($underRoot -or $launchScript)
  })
}

function Remove-Shortcuts([string]$Folder, [string]$Launcher, [bool]$RemoveEmpty) {
  if (-not (Test-Path -LiteralPath $Folder)) { return }
  $shell = New-Object -ComObject WScript.Shell
  $removed = $false
  foreach ($link in @(Get-ChildItem -LiteralPath $Folder -Filter '*.lnk' -File)) {
    if ($shell.CreateShortcut($link.FullName).TargetPath -ieq $Launcher) {
      Remove-Item -LiteralPath $link.FullName -Force
      $removed = $true
    }
  }
  if ($RemoveEmpty -and $removed -and @(Get-ChildItem -LiteralPath $Folder -Force).Count -eq 0) {
    Remove-Item -LiteralPath $Folder -Force
  }
}

$installationId = $null
$refusal = Get-Refusal
if ($refusal) {
  Write-Log ('refused ' + $root + "`r`n" + $refusal)
  if ($interactive) { [void](Show-Box ($Texts.refused + "`n`n" + $Texts.reference + $refusal) 'OK' 'Error' 'Button1') }
  exit 1
}

if (-not $Staged) {
  # First stage: run from a temporary copy, so the release folder can go.
  $folder = Join-Path ([IO.Path]::GetTempPath()) ('vellora-uninstall-' + [guid]::NewGuid().ToString('N'))
  New-Item -ItemType Directory -Path $folder | Out-Null
  $copy = Join-Path $folder 'uninstall.ps1'
  Copy-Item -LiteralPath $PSCommandPath -Destination $copy
  $host51 = Join-Path $env:SystemRoot 'System32\WindowsPowerShell\v1.0\powershell.exe'
  $arguments = '-NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "' + $copy + '" -InstallRoot "' + $root + '" -Staged -RegistryKey "' + $RegistryKey + '" -Programs "' + $Programs + '" -Desktop "' + $Desktop + '"'
  if ($Choice) { $arguments += ' -Choice ' + $Choice }
  $process = Start-Process -FilePath $host51 -ArgumentList $arguments -WorkingDirectory $folder -WindowStyle Hidden -PassThru
  if ($interactive) { exit 0 }
  $null = $process.Handle
  $process.WaitForExit()
  exit $process.ExitCode
}

$exitCode = 0
try {
  # 1. An open app is closed only when the user agrees.
  if ($interactive -and (Get-AppProcesses).Count -gt 0) {
    $text = $Texts.running + "`n`n" + $Texts.runningDetail + "`n`n" + $Texts.runningOk + "`n" + $Texts.runningCancel
    if ((Show-Box $text 'OKCancel' 'Warning' 'Button2') -ne 'OK') {
      Write-Log ('cancelled (app running) ' + $root)
      exit 0
    }
  }

  # 2. Keep the user's data? Enter keeps it.
  $deleteData = $Choice -eq 'delete'
  if ($interactive) {
    $text = $Texts.question + "`n`n" + $Texts.questionDetail + "`n`n" + $Texts.questionYes + "`n" + $Texts.questionNo + "`n" + $Texts.questionCancel
    $answer = Show-Box $text 'YesNoCancel' 'Question' 'Button2'
    if ($answer -eq 'Cancel') {
      Write-Log ('cancelled ' + $root)
      exit 0
    }
    $deleteData = $answer -eq 'Yes'
  }

  # 3. The app and its launch scripts go in the same pass.
  for ($pass = 1; $pass -le $StopPasses; $pass++) {
    $running = Get-AppProcesses
    if ($running.Count -eq 0) { break }
    foreach ($process in $running) { try { Stop-Process -Id $process.ProcessId -Force -ErrorAction Stop } catch { } }
    Start-Sleep -Milliseconds 500
  }

  # 4. Shortcuts that start this launcher.
  $launcher = Join-Path $root 'Vellora.exe'
  foreach ($name in @($ProductName, 'Vellora')) { Remove-Shortcuts (Join-Path $Programs $name) $launcher $true }
  Remove-Shortcuts $Desktop $launcher $false

  # 5. The program-list entry.
  $key = $RegistryKey -replace '^HKCU\\', 'HKCU:\'
  if (Test-Path -LiteralPath $key) { Remove-Item -LiteralPath $key -Recurse -Force }

  # 6. The program files.
  foreach ($name in @('releases', 'installation.lock', 'current.json', 'package-manifest.json')) {
    $entry = Join-Path $root $name
    if (Test-Path -LiteralPath $entry) { Remove-Item -LiteralPath $entry -Recurse -Force }
  }
  foreach ($entry in @(Get-ChildItem -LiteralPath $root -Force)) {
    if ($entry.Name -like '.install-*' -or $entry.Name -like 'current-*.json' -or $entry.Name -like 'Vellora-*.exe.old' -or $entry.Name -like 'Vellora-*.exe.new' -or $entry.Name -like 'Vellora-Setup-*.exe') {
      Remove-Item -LiteralPath $entry.FullName -Recurse -Force
    }
  }

  # 7. The launcher, once it has exited.
  for ($attempt = 1; (Test-Path -LiteralPath $launcher) -and $attempt -le $LauncherAttempts; $attempt++) {
    try { Remove-Item -LiteralPath $launcher -Force } catch { Start-Sleep -Milliseconds 500 }
  }
  if (Test-Path -LiteralPath $launcher) { throw ($Texts.launcherBusy + $launcher) }

  # 8. The update cache of this installation.
  $base = $env:VELLORA_UPDATE_CACHE_ROOT
  if (-not $base) { $base = Join-Path $env:LOCALAPPDATA 'VelloraDesktop\UpdateCache' }
  $cache = Join-Path $base $installationId
  if (Test-Path -LiteralPath $cache) { Remove-Item -LiteralPath $cache -Recurse -Force }

  # 9. The user's data last, and only when asked to; owner.json stays beside kept data.
  $ownerFile = Join-Path $root 'owner.json'
  if ($deleteData) {
    foreach ($name in @('state', 'window')) {
      $entry = Join-Path $root $name
      if (Test-Path -LiteralPath $entry) { Remove-Item -LiteralPath $entry -Recurse -Force }
    }
    Remove-Item -LiteralPath $ownerFile -Force
  } elseif (-not (Test-Path -LiteralPath (Join-Path $root 'state')) -and -not (Test-Path -LiteralPath (Join-Path $root 'window'))) {
    Remove-Item -LiteralPath $ownerFile -Force
  }
  if (@(Get-ChildItem -LiteralPath $root -Force).Count -eq 0) { Remove-Item -LiteralPath $root -Force }

  # 10.
  $stateWord = if ($deleteData) { 'deleted' } else { 'kept' }
  Write-Log ('removed ' + $root + ' state=' + $stateWord)
  if ($interactive) {
    $text = $Texts.removed
    if (-not $deleteData) { $text += "`n`n" + ($Texts.kept -f $root) }
    [void](Show-Box $text 'OK' 'Information' 'Button1')
  }
} catch {
  # 11.
  $message = $_.Exception.Message
  Write-Log ('failed ' + $root + "`r`n" + $message)
  if ($interactive) { [void](Show-Box ($Texts.failed + "`n`n" + $Texts.reference + $message) 'OK' 'Error' 'Button1') }
  $exitCode = 1
} finally {
  # 12. The temporary copy's folder; the script host has read the script already.
  $own = Split-Path $PSCommandPath -Parent
  if ((Split-Path $own -Leaf) -match $TempFolderPattern) {
    $away = [IO.Path]::GetTempPath()
    Set-Location -LiteralPath $away
    [Environment]::CurrentDirectory = $away
    Remove-Item -LiteralPath $own -Recurse -Force -ErrorAction SilentlyContinue
  }
}
exit $exitCode

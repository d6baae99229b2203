# The stale-lock rule for the launch and apply scripts, dot-sourced by both: Clear-StaleLock answers $true when
# there is no lock or a left-over one was deleted, $false when a live holder has it or the deletion failed.
# A lock a live launch or apply run holds is open without sharing, so it cannot even be read. Plain ASCII.

$StaleEmptySeconds = 10
$StaleHolderSeconds = 3600

function Get-LockField($Record, [string]$Name) {
  if ($null -eq $Record -or $Record -isnot [Management.Automation.PSCustomObject]) { return $null }
  $property = $Record.PSObject.Properties[$Name]
  if ($null -eq $property) { return $null }
  return $property.Value
}

function Clear-StaleLock([string]$Path) {
  if (-not [IO.File]::Exists($Path)) { return $true }
  $share = [IO.FileShare]::ReadWrite -bor [IO.FileShare]::Delete
  try {
    $stream = [IO.File]::Open($Path, [IO.FileMode]::Open, [IO.FileAccess]::Read, $share)
  } catch [IO.FileNotFoundException] {
    return $true
  } catch [IO.DirectoryNotFoundException] {
    return $true
  } catch {
    return $false
  }
  try {
    $reader = New-Object IO.StreamReader($stream, (New-Object Text.UTF8Encoding $false))
    $text = $reader.ReadToEnd()
  } finally {
    $stream.Dispose()
  }
  $age = ([DateTime]::UtcNow - [IO.File]::GetLastWriteTimeUtc($Path)).TotalSeconds
  $record = $null
  if (-not [string]::IsNullOrWhiteSpace($text)) {
    try { $record = $text | ConvertFrom-Json } catch { $record = $null }
  }
  $by = Get-LockField $record 'by'
  if ($null -eq $record) {
    $stale = $age -gt $StaleEmptySeconds
  } elseif ($by -eq 'launch' -or $by -eq 'apply') {
    $stale = $true
  } else {
    $holder = Get-LockField $record 'pid'
    $whole = ($holder -is [int] -or $holder -is [long]) -and $holder -gt 0
    $alive = $whole -and ($null -ne (Get-Process -Id $holder -ErrorAction SilentlyContinue))
    $stale = -not ($alive -and $age -lt $StaleHolderSeconds)
  }
  if (-not $stale) { return $false }
  try {
    [IO.File]::Delete($Path)
    return $true
  } catch {
    return $false
  }
}

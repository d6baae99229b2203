# Replaces an executable's icon group 1 (the one the taskbar and the file's properties show) from an icon file.
param(
  [Parameter(Mandatory = $true)][string]$Exe,
  [Parameter(Mandatory = $true)][string]$Icon
)
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'resource_update.ps1')
if (-not (Test-Path -LiteralPath $Exe -PathType Leaf)) { throw 'Target executable missing' }
if (-not (Test-Path -LiteralPath $Icon -PathType Leaf)) { throw 'Icon missing' }
$target = Resolve-PlainPath $Exe
$file = [IO.File]::ReadAllBytes((Resolve-PlainPath $Icon))
if ($file.Length -lt 6 -or [BitConverter]::ToUInt16($file, 2) -ne 1) { throw 'Not an icon file' }
$count = [BitConverter]::ToUInt16($file, 4)
if ($count -eq 0) { throw 'Icon file has no images' }
if ($file.Length -lt 6 + 16 * $count) { throw 'Not an icon file' }
$group = New-Object byte[] (6 + 14 * $count)
[Array]::Copy($file, 0, $group, 0, 6)
$update = Open-ResourceUpdate $target
for ($index = 0; $index -lt $count; $index++) {
  $entry = 6 + 16 * $index
  $size = [BitConverter]::ToUInt32($file, $entry + 8)
  $offset = [BitConverter]::ToUInt32($file, $entry + 12)
  if ($offset + $size -gt $file.Length) {
    [void][VelloraResourceUpdate]::EndUpdateResource($update, $true)
    throw 'Not an icon file'
  }
  $image = New-Object byte[] $size
  [Array]::Copy($file, $offset, $image, 0, $size)
  Write-Resource $update 3 ($index + 1) 1033 $image 'icon'
  [Array]::Copy($file, $entry, $group, 6 + 14 * $index, 12)
  $id = [BitConverter]::GetBytes([uint16]($index + 1))
  [Array]::Copy($id, 0, $group, 6 + 14 * $index + 12, 2)
}
Write-Resource $update 14 1 1033 $group 'group'
Close-ResourceUpdate $update
$result = [ordered]@{ status = 'patched'; file = $Exe; icons = [int]$count; sha256 = (Get-Sha256Hex $target) }
Write-Output ($result | ConvertTo-Json -Compress)

# Unpacks the desktop shell's release archive into a new folder: at most 20000 entries, safe names only, no links,
# every file inside the destination, never over an existing file.
param(
  [Parameter(Mandatory = $true)][string]$Archive,
  [Parameter(Mandatory = $true)][string]$Destination
)
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.IO.Compression
Add-Type -AssemblyName System.IO.Compression.FileSystem
if (Test-Path -LiteralPath $Destination) { throw 'Unpack destination already exists; inspect the incomplete build before retrying' }
$root = (New-Item -ItemType Directory -Path $Destination).FullName.TrimEnd('\') + '\'
$zip = [IO.Compression.ZipFile]::OpenRead((Resolve-Path -LiteralPath $Archive).ProviderPath)
try {
  if ($zip.Entries.Count -gt 20000) { throw 'Archive entry count exceeded' }
  foreach ($entry in $zip.Entries) {
    $name = $entry.FullName
    if ($name.EndsWith('/')) { continue }
    if ($name.Length -gt 240 -or $name.IndexOfAny([char[]]'\:"<>|?*') -ge 0) { throw 'Invalid archive path' }
    foreach ($segment in $name.Split('/')) {
      if ($segment -eq '' -or $segment -eq '.' -or $segment -eq '..' -or $segment.EndsWith('.') -or $segment.EndsWith(' ')) {
        throw 'Invalid archive path'
      }
    }
    $mode = ($entry.ExternalAttributes -shr 16) -band 0xF000
    if ($mode -eq 0xA000 -or ($entry.ExternalAttributes -band 0x400) -ne 0) { throw 'Archive links refused' }
    $target = [IO.Path]::GetFullPath((Join-Path $root ($name -replace '/', '\')))
    if (-not $target.StartsWith($root, [StringComparison]::OrdinalIgnoreCase)) { throw 'Archive path escape' }
    New-Item -ItemType Directory -Path ([IO.Path]::GetDirectoryName($target)) -Force | Out-Null
    [IO.Compression.ZipFileExtensions]::ExtractToFile($entry, $target, $false)
  }
} finally {
  $zip.Dispose()
}

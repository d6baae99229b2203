# Writes prepared version resource bytes into an executable under one resource name and language.
param(
  [Parameter(Mandatory = $true)][string]$Exe,
  [Parameter(Mandatory = $true)][string]$Resource,
  [Parameter(Mandatory = $true)][int]$Name,
  [Parameter(Mandatory = $true)][int]$Language
)
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'resource_update.ps1')
if (-not (Test-Path -LiteralPath $Exe -PathType Leaf)) { throw 'Target executable missing' }
if (-not (Test-Path -LiteralPath $Resource -PathType Leaf)) { throw 'Version resource missing' }
$target = Resolve-PlainPath $Exe
$bytes = [IO.File]::ReadAllBytes((Resolve-PlainPath $Resource))
$update = Open-ResourceUpdate $target
Write-Resource $update 16 $Name $Language $bytes 'version'
Close-ResourceUpdate $update
$result = [ordered]@{ status = 'patched'; file = $Exe; sha256 = (Get-Sha256Hex $target) }
Write-Output ($result | ConvertTo-Json -Compress)

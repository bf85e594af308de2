-- The executable of Plivon.app. macOS hands a clicked plivon:// link to the bundle as an Apple
-- event, which a Node process cannot receive; this applet turns it into a launch argument. A shell
-- that is already running receives it over its single-instance socket (a second launch); a cold
-- start keeps it as the pending link until the window exists. The shell runs on the bundle's own
-- Node, so an update that replaces the bundle replaces the runtime and the code together.

on launchShell(extraArgument)
	set contentsPath to POSIX path of (path to me) & "Contents/"
	set command to quoted form of (contentsPath & "MacOS/node") & " " & quoted form of (contentsPath & "Resources/app/main.js")
	if extraArgument is not "" then set command to command & " " & quoted form of extraArgument
	do shell script command & " > /dev/null 2>&1 &"
end launchShell

on run
	launchShell("")
end run

on open location theURL
	launchShell(theURL)
end open location

on reopen
	launchShell("")
end reopen

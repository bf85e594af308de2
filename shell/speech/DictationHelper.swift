// The dictation helper: listens to the microphone, turns the speech into text with the system's
// recognizer and reports on standard output, one compact JSON object per line:
//
//   {"type":"status","status":"listening"}
//   {"type":"transcript","text":"everything heard so far","final":false}
//   {"type":"error","error":"what went wrong"}
//   {"type":"status","status":"stopped"}
//
// Exit status 0: a final transcript was delivered, a recognition error was reported, SIGTERM or
// SIGINT arrived, or standard input closed (the shell is gone). Exit status 1: no recognizer for
// the locale, or the audio input would not start.
//
// Build on macOS with build.sh; the shell runs it as speech/dictation-helper.

import AVFoundation
import Foundation
import Speech

// MARK: - Protocol

enum Message {
    case transcript(text: String, final: Bool)
    case status(String)
    case error(String)

    /// Compact JSON, fields in protocol order.
    var json: String {
        switch self {
        case let .transcript(text, final):
            return "{\"type\":\"transcript\",\"text\":\(jsonString(text)),\"final\":\(final ? "true" : "false")}"
        case let .status(status):
            return "{\"type\":\"status\",\"status\":\(jsonString(status))}"
        case let .error(error):
            return "{\"type\":\"error\",\"error\":\(jsonString(error))}"
        }
    }
}

/// A JSON string: quote, backslash and control characters escaped; everything else stays as UTF-8.
func jsonString(_ text: String) -> String {
    var out = "\""
    for scalar in text.unicodeScalars {
        switch scalar {
        case "\"": out += "\\\""
        case "\\": out += "\\\\"
        case "\n": out += "\\n"
        case "\r": out += "\\r"
        case "\t": out += "\\t"
        case _ where scalar.value < 0x20: out += String(format: "\\u%04x", scalar.value)
        default: out.unicodeScalars.append(scalar)
        }
    }
    return out + "\""
}

/// Standard output, shared by the main, audio and recognizer threads: one whole line per write,
/// straight to the descriptor so nothing waits in a buffer.
final class Output {
    private let lock = NSLock()
    private var sealed = false

    func write(_ message: Message) {
        lock.lock()
        defer { lock.unlock() }
        if !sealed { writeLine(message) }
    }

    /// Stops every later `write`; true for the first caller only.
    func seal() -> Bool {
        lock.lock()
        defer { lock.unlock() }
        if sealed { return false }
        sealed = true
        return true
    }

    /// The closing line, written by the one caller that sealed the output.
    func writeClosing(_ message: Message) {
        lock.lock()
        defer { lock.unlock() }
        writeLine(message)
    }

    private func writeLine(_ message: Message) {
        let bytes = Array((message.json + "\n").utf8)
        var offset = 0
        while offset < bytes.count {
            let written = bytes[offset...].withUnsafeBytes { Darwin.write(STDOUT_FILENO, $0.baseAddress, $0.count) }
            if written < 0 && errno == EINTR { continue }
            // The shell has gone; the standard input reader ends the process.
            if written <= 0 { return }
            offset += written
        }
    }
}

// MARK: - Recognition

final class DictationSession {
    private let output: Output
    private let recognizer: SFSpeechRecognizer
    private let request = SFSpeechAudioBufferRecognitionRequest()
    private let engine = AVAudioEngine()
    private var task: SFSpeechRecognitionTask?

    init(output: Output, recognizer: SFSpeechRecognizer) {
        self.output = output
        self.recognizer = recognizer
    }

    func start() {
        request.shouldReportPartialResults = true
        request.taskHint = .dictation

        let input = engine.inputNode
        input.installTap(onBus: 0, bufferSize: 1024, format: input.outputFormat(forBus: 0)) { [request] buffer, _ in
            request.append(buffer)
        }

        engine.prepare()
        do {
            try engine.start()
        } catch {
            output.write(.error("Audio engine failed: " + error.localizedDescription))
            exit(1)
        }

        task = recognizer.recognitionTask(with: request) { [self] result, error in
            if let result {
                output.write(.transcript(text: result.bestTranscription.formattedString, final: result.isFinal))
                if result.isFinal { cleanUp() }
            }
            if let error {
                output.write(.error(error.localizedDescription))
                cleanUp()
            }
        }

        output.write(.status("listening"))
    }

    /// The one ending after listening began; whatever the recognizer still reports is dropped.
    private func cleanUp() {
        guard output.seal() else { return }
        engine.stop()
        engine.inputNode.removeTap(onBus: 0)
        request.endAudio()
        task?.cancel()
        output.writeClosing(.status("stopped"))
        exit(0)
    }
}

// MARK: - Entry

@main
enum DictationHelper {
    static func main() {
        // Signalled by the shell: end at once, writing nothing more.
        signal(SIGTERM) { _ in _exit(0) }
        signal(SIGINT) { _ in _exit(0) }
        // A write to a shell that has gone fails quietly instead of killing the helper.
        signal(SIGPIPE, SIG_IGN)

        let output = Output()
        guard let recognizer = SFSpeechRecognizer(locale: Locale(identifier: "en-US")), recognizer.isAvailable else {
            output.write(.error("Speech recognizer unavailable for locale"))
            exit(1)
        }

        let session = DictationSession(output: output, recognizer: recognizer)
        session.start()

        // The shell never writes; its end closes our standard input.
        Thread.detachNewThread {
            while readLine() != nil {}
            exit(0)
        }

        // Recognition results are delivered on the main queue.
        withExtendedLifetime(session) {
            RunLoop.main.run()
        }
    }
}
